// `npm run bench -w server`: the benches one after another, each with its own child server.
await import('./session-update.js');
await import('./feed.js');
// Limits under parallel requests, /status during picture uploads.
await import('./hardening.js');
