// Load generator process of the players bench: open-loop requests at a given rate, as simulated
// players each polling their session with "since" and answering now and then.
import http from 'node:http';

export interface Player {
  cookie: string;
  csrf: string;
  sid: string;
  ts: number;
  lang: 'eng' | 'deu';
}

export interface Step {
  ports: number[];
  players: Player[];
  /** Polls per second (players / 20 s). */
  rate: number;
  /** One answer per this many polls. */
  answerEvery: number;
  ms: number;
}

export interface StepResult {
  polls: number;
  p99: number;
  errors: number;
  answers: number;
}

const agents = new Map<number, http.Agent>();
const agent = (port: number) => {
  let a = agents.get(port);
  if (!a) agents.set(port, (a = new http.Agent({ keepAlive: true, maxSockets: 512 })));
  return a;
};

function send(port: number, method: string, path: string, headers: Record<string, string>, body?: string) {
  return new Promise<{ status: number; body: string }>((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path, headers, agent: agent(port) },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (data += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data }));
      },
    );
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end(body);
  });
}

async function run(step: Step): Promise<StepResult> {
  const latencies: number[] = [];
  let errors = 0;
  let answers = 0;
  let sent = 0;
  let turn = 0;
  const inflight: Promise<void>[] = [];
  const start = performance.now();
  const one = async (n: number) => {
    const p = step.players[n % step.players.length];
    const port = step.ports[n % step.ports.length];
    if (n % step.answerEvery === step.answerEvery - 1) {
      p.lang = p.lang === 'eng' ? 'deu' : 'eng';
      const r = await send(
        port,
        'PUT',
        `/v2/session/${p.sid}/attendee`,
        { cookie: p.cookie, 'csrf-token': p.csrf, 'content-type': 'application/json' },
        JSON.stringify({ lang: p.lang }),
      );
      if (r.status === 200) answers++;
      else errors++;
      return;
    }
    const t = performance.now();
    const r = await send(port, 'GET', `/v2/session/${p.sid}?since=${p.ts}`, { cookie: p.cookie });
    if (r.status !== 200) {
      errors++;
      return;
    }
    latencies.push(performance.now() - t);
    p.ts = (JSON.parse(r.body) as { ts: number }).ts;
  };
  while (performance.now() - start < step.ms) {
    const due = Math.floor(((performance.now() - start) / 1000) * step.rate);
    while (sent < due) {
      const p = one(turn++);
      inflight.push(p);
      sent++;
    }
    await new Promise((r) => setTimeout(r, 2));
    if (inflight.length > 10_000) await Promise.all(inflight.splice(0));
  }
  await Promise.all(inflight);
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? NaN;
  return { polls: latencies.length, p99, errors, answers };
}

process.on('message', (step: Step) => {
  void run(step).then((result) => process.send!(result));
});
