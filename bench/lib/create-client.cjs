// Runs in autocannon's worker threads: each request creates a game for a device id never used before, as a flood of
// new devices would.
/* eslint-disable @typescript-eslint/no-require-imports */
const { threadId, workerData } = require('node:worker_threads')

const { benchQuest } = workerData.opts
let n = 0

module.exports = function setupClient(client) {
  client.setRequests([{
    method: 'POST',
    setupRequest(req) {
      return { ...req, path: `/api/mobile/game/create/${benchQuest}/flood-${process.pid}-${threadId}-${++n}` }
    },
  }])
}
