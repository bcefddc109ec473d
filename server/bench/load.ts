// The load generator of the benchmark, forked by bench.ts so that it never shares an event
// loop with the servers it measures. Jobs arrive as messages and are answered with figures.
//   throughput: autocannon on one path for some seconds, `connections` keep-alive connections
//   poll: merchants, each on its own keep-alive connection with its own token, on the app's timers
import autocannon from 'autocannon'
import { connect, type Socket } from 'node:net'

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

/** A request of a timer: when it was due, and whether its answer counts. */
interface Ask {
  bytes: Buffer
  path: string
  sent: number
  counted: boolean
}

/**
 * One merchant's keep-alive connection, one request at a time as a phone's HTTP client sends
 * them (a tick due while one is out waits for it). It writes the request's bytes and reads the
 * answer by its content-length: Node's HTTP client cost more CPU a request than the server it
 * loaded, and the load shares the machine with the servers it measures.
 */
class Connection {
  private socket?: Socket
  private queue: Ask[] = []
  private current?: Ask
  private data?: Buffer
  /** Where the body starts and its length, once the head has arrived. */
  private body?: { at: number; length: number; status: number }

  constructor(
    private readonly port: number,
    private readonly localAddress: string,
    /** `error` null for a good answer; `answered` false when no answer came (its time is not counted). */
    private readonly done: (ask: Ask, error: string | null, answered: boolean) => void,
  ) {}

  send(ask: Ask): void {
    this.queue.push(ask)
    if (!this.current) this.next()
  }

  private next(): void {
    const ask = this.queue.shift()
    this.current = ask
    this.data = undefined
    this.body = undefined
    if (!ask) return
    if (!this.socket) this.socket = this.open()
    this.socket.write(ask.bytes)
  }

  private open(): Socket {
    const socket = connect({ host: '127.0.0.1', port: this.port, localAddress: this.localAddress, noDelay: true })
    socket.on('data', (chunk: Buffer) => this.read(chunk))
    // A connection that ends or fails fails the request on it; the next one opens another.
    socket.on('error', (err: NodeJS.ErrnoException) => this.lost(socket, err.code ?? err.message))
    socket.on('close', () => this.lost(socket, 'closed'))
    return socket
  }

  private lost(socket: Socket, why: string): void {
    if (this.socket !== socket) return
    this.socket = undefined
    socket.destroy()
    const ask = this.current
    if (!ask) return
    this.current = undefined
    this.done(ask, why, false)
    this.next()
  }

  private read(chunk: Buffer): void {
    const ask = this.current
    if (!ask) return void this.lost(this.socket!, 'unasked answer')
    const data = (this.data = this.data ? Buffer.concat([this.data, chunk]) : chunk)
    if (!this.body) {
      const end = data.indexOf('\r\n\r\n')
      if (end < 0) return
      const head = data.toString('latin1', 0, end)
      const length = /\r\ncontent-length: *(\d+)/i.exec(head)
      if (!length) return void this.lost(this.socket!, 'no content-length')
      this.body = { at: end + 4, length: Number(length[1]), status: Number(head.slice(9, 12)) }
    }
    const { at, length, status } = this.body
    if (data.length < at + length) return
    const body = data.subarray(at, at + length)
    this.done(ask, status !== 200 ? `status ${status}` : succeeded(body) ? null : 'refused', true)
    this.next()
  }

  close(): void {
    this.socket?.destroy()
    this.socket = undefined
  }
}

const succeeded = (body: Buffer) => body.includes('"code":0') || body.includes('"status":0')

async function poll(job: PollJob): Promise<PollResult> {
  const latencies: number[] = []
  const byPath: Record<string, number[]> = Object.fromEntries(job.timers.map((t) => [t.path, []]))
  let errors = 0
  const errorKinds: Record<string, number> = {}
  let pending = 0
  const started = performance.now()
  const measureFrom = started + job.warmupMs
  const end = measureFrom + job.measureMs
  const timers: NodeJS.Timeout[] = []
  const connections: Connection[] = []
  const done = (ask: Ask, error: string | null, answered: boolean) => {
    if (!ask.counted) return
    pending--
    if (answered) {
      const took = performance.now() - ask.sent
      latencies.push(took)
      byPath[ask.path].push(took)
    }
    if (error !== null) {
      errors++
      errorKinds[error] = (errorKinds[error] ?? 0) + 1
    }
  }

  job.tokens.forEach((token, i) => {
    const port = job.ports[i % job.ports.length]
    // From addresses across 127/8: one address reaches one port through about 28,000 local
    // ports, which the connections of a large ladder (and those still closing) run out of.
    const localAddress = `127.${1 + ((i >> 8) % 250)}.${i % 256}.1`
    // One connection per merchant, as one phone keeps one.
    const connection = new Connection(port, localAddress, done)
    connections.push(connection)
    for (const timer of job.timers) {
      const bytes = Buffer.from(`GET ${timer.path} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\ntoken: ${token}\r\nconnection: keep-alive\r\n\r\n`, 'latin1')
      const tick = () => {
        const sent = performance.now()
        const counted = sent >= measureFrom && sent <= end
        if (counted) pending++
        connection.send({ bytes, path: timer.path, sent, counted })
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
  for (const c of connections) c.close()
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
