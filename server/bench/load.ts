// The load generator of the benchmark, forked by bench.ts so that it never shares an event
// loop with the servers it measures. Jobs arrive as messages and are answered with figures.
//   throughput: autocannon on one path for some seconds, `connections` keep-alive connections
//   poll: merchants, each on its own keep-alive connection with its own token, on the app's timers
import autocannon from 'autocannon'
import http from 'node:http'

export interface ThroughputJob {
  op: 'throughput'
  port: number
  path: string
  headers: Record<string, string>
  seconds: number
  connections: number
}

export interface PollTimer {
  path: string
  everyMs: number
}

export interface PollJob {
  op: 'poll'
  ports: number[]
  tokens: string[]
  timers: PollTimer[]
  warmupMs: number
  measureMs: number
}

export interface ThroughputResult {
  rps: number
  p99ms: number
  errors: number
}

export interface PollResult {
  latencies: number[]
  /** The same latencies by timer path. */
  byPath: Record<string, number[]>
  errors: number
  /** The errors by kind: a status, a refusal in the body, or the socket's error code. */
  errorKinds: Record<string, number>
}

function throughput(job: ThroughputJob): Promise<ThroughputResult> {
  return new Promise((resolve, reject) => {
    autocannon(
      { url: `http://127.0.0.1:${job.port}${job.path}`, headers: job.headers, connections: job.connections, duration: job.seconds },
      (err, result) => {
        if (err) return reject(err)
        resolve({ rps: result.requests.total / (result.duration || job.seconds), p99ms: result.latency.p99, errors: result.errors + result.non2xx + result.timeouts })
      },
    )
  })
}

const succeeded = (body: string) => body.includes('"code":0') || body.includes('"status":0')

async function poll(job: PollJob): Promise<PollResult> {
  const latencies: number[] = []
  const byPath: Record<string, number[]> = Object.fromEntries(job.timers.map((t) => [t.path, []]))
  let errors = 0
  const errorKinds: Record<string, number> = {}
  const failed = (kind: string) => {
    errors++
    errorKinds[kind] = (errorKinds[kind] ?? 0) + 1
  }
  let pending = 0
  const started = performance.now()
  const measureFrom = started + job.warmupMs
  const end = measureFrom + job.measureMs
  const timers: NodeJS.Timeout[] = []
  const agents: http.Agent[] = []

  job.tokens.forEach((token, i) => {
    // One connection per merchant, as one phone keeps one.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    agents.push(agent)
    const port = job.ports[i % job.ports.length]
    // From addresses across 127/8: one address reaches one port through about 28,000 local
    // ports, which the connections of a large ladder (and those still closing) run out of.
    const localAddress = `127.${1 + ((i >> 8) % 250)}.${i % 256}.1`
    for (const timer of job.timers) {
      const tick = () => {
        const sent = performance.now()
        const counted = sent >= measureFrom && sent <= end
        if (counted) pending++
        const req = http.get({ host: '127.0.0.1', port, localAddress, path: timer.path, headers: { token }, agent }, (res) => {
          let body = ''
          res.setEncoding('utf8')
          res.on('data', (c) => (body += c))
          res.on('end', () => {
            if (!counted) return
            pending--
            const took = performance.now() - sent
            latencies.push(took)
            byPath[timer.path].push(took)
            if (res.statusCode !== 200) failed(`status ${res.statusCode}`)
            else if (!succeeded(body)) failed('refused')
          })
        })
        req.on('error', (err: NodeJS.ErrnoException) => {
          if (!counted) return
          pending--
          failed(err.code ?? err.message)
        })
      }
      // Phones start at random moments, so their ticks spread over the period.
      const first = setTimeout(() => {
        tick()
        timers.push(setInterval(tick, timer.everyMs))
      }, Math.random() * timer.everyMs)
      timers.push(first)
    }
  })
  await new Promise((r) => setTimeout(r, end - performance.now() + 200))
  for (const t of timers) clearTimeout(t)
  // Answers still on their way are late by more than any limit: they count at the deadline.
  await new Promise((r) => setTimeout(r, 2000))
  for (let i = 0; i < pending; i++) latencies.push(1e9)
  for (const a of agents) a.destroy()
  return { latencies, byPath, errors, errorKinds }
}

process.on('message', async (msg: { id: number; op?: 'cpu'; job: ThroughputJob | PollJob }) => {
  if (msg.op === 'cpu') {
    const u = process.cpuUsage()
    return void process.send!({ id: msg.id, cpu: u.user + u.system })
  }
  try {
    const result = msg.job.op === 'throughput' ? await throughput(msg.job) : await poll(msg.job)
    process.send!({ id: msg.id, result })
  } catch (err) {
    process.send!({ id: msg.id, error: String(err) })
  }
})
process.on('disconnect', () => process.exit(0))
process.send!({ ready: true })
