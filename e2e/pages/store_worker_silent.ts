// A database worker that never answers, served from the page's own origin like the real one.
self.addEventListener("message", () => {});
