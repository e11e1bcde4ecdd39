// Starts Lumvex. The window and the main process arrive in the next step; for now this only says so.
console.log("Lumvex: the application window is not built yet.");
