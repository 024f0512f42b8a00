// Runs in autocannon's worker threads: each connection writes progress to a game of its own, with a rising seq, and
// every answered write is told to the main thread, which checks after a kill that each one was kept.
/* eslint-disable @typescript-eslint/no-require-imports */
const { workerData } = require('node:worker_threads')

const { benchGames: games, benchClients: clients, benchAcks } = workerData.opts
// Without a channel named, nothing is told: a run that only measures pays for no message a response.
const acks = benchAcks ? new BroadcastChannel(benchAcks) : null
// A channel holds its thread open: the thread must end with its run, or the bench's process never exits.
acks?.unref()
// Counts over every thread and every run: connections, so that no two share a game, and writes, so each seq is newer.
const counts = new Int32Array(clients)

module.exports = function setupClient(client) {
  const game = games[Atomics.add(counts, 0, 1) % games.length]
  let sent = 0
  client.setRequests([{
    method: 'POST',
    path: `/api/mobile/game/update/${game.id}/${game.device}`,
    headers: { 'content-type': 'application/json' },
    setupRequest(req) {
      sent = Atomics.add(counts, 1, 1) + 1
      const entry = { idx: game.id, seq: sent, stepper: [{ chapter1: { p: 3, b: 2, t: [4, 7, 12] } }], monets: 10 }
      return { ...req, body: JSON.stringify(entry) }
    },
  }])
  if (acks) {
    client.on('response', (status) => {
      if (status === 200) acks.postMessage([game.id, sent])
    })
  }
}
