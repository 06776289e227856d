// Entry of the app page: creates the page singletons, then routes.
import "./boot";
