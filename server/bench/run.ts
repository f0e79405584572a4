// `npm run bench -w server`: the benches one after another, each with its own child server.
await import('./session-update.js');
// Simulated players against one SQLite process and two processes on one PostgreSQL database.
await import('./players.js');
await import('./feed.js');
// Limits under parallel requests, /status during picture uploads.
await import('./hardening.js');
// A small avatar's wait while other accounts upload the largest pictures taken.
await import('./fairness.js');
// Answers resent with their keys right after a kill -9.
await import('./resend.js');
// Requests at twice the server's saturation, with and without load shedding.
await import('./shed.js');
