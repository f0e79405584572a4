// `npm run bench -w server`: the benches one after another, each with its own child server.
await import('./session-update.js');
// Simulated players against one SQLite process and two processes on one PostgreSQL database.
await import('./players.js');
await import('./feed.js');
// Hint streams: how soon a teammate sees an answer, how many streams one process holds.
await import('./live.js');
// Statements and round trips per answer and per update poll on PostgreSQL.
await import('./round-trips.js');
// The database's CPU time per answer and per update poll that finds a change, on PostgreSQL.
await import('./db-cost.js');
// Offline answers reconciled in order; the memory of an offline package.
await import('./offline.js');
// Limits under parallel requests, /status during picture uploads.
await import('./hardening.js');
// A small avatar's wait while other accounts upload the largest pictures taken.
await import('./fairness.js');
// Answers resent with their keys right after a kill -9.
await import('./resend.js');
// Requests at twice the server's saturation, with and without load shedding.
await import('./shed.js');
