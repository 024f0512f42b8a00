// A child of the bench: holds connections to the server whose requests never end, as slow or hostile clients would:
// each sends a POST's headers, then its body a byte every 5 s. One the server closes (408) is opened again at once.
// Told on stdin: "open" (answers "open" once all are connected) and "close" (answers "closed" once all are gone).
// A process of its own, so that its sockets and timers are not on the measuring thread.
import { connect } from 'node:net'
import { createInterface } from 'node:readline'

const [port, count] = process.argv.slice(2).map(Number)
const sockets = new Set()
let wanted = false
let made = 0

function one() {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1')
    sockets.add(s)
    s.on('error', () => undefined)
    s.once('connect', () => {
      s.write(`POST /api/mobile/game/update/1/slow-${++made} HTTP/1.1\r\nHost: bench\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`)
      resolve()
    })
    s.once('close', () => {
      sockets.delete(s)
      resolve()
      if (wanted) void one()
    })
  })
}

// A fiftieth of the connections every 100 ms: a byte on each every 5 s, spread out.
let turn = 0
setInterval(() => {
  const all = [...sockets]
  const slice = Math.ceil(all.length / 50)
  for (const s of all.slice((turn % 50) * slice, (turn % 50 + 1) * slice)) if (s.writable) s.write(' ')
  turn++
}, 100)

createInterface({ input: process.stdin }).on('line', async (line) => {
  if (line === 'open') {
    wanted = true
    // In steps, so the server's accept queue is not flooded.
    while (sockets.size < count) await Promise.all(Array.from({ length: Math.min(500, count - sockets.size) }, one))
    console.log('open')
  } else if (line === 'close') {
    wanted = false
    const gone = [...sockets].map((s) => new Promise((r) => s.once('close', r)))
    for (const s of sockets) s.destroy()
    await Promise.all(gone)
    console.log('closed')
  }
})
process.stdin.on('end', () => process.exit(0))
