// autocannon's setupRequest on its worker thread: each request signs in as a
// customer picked at random from the tokens in the file BENCH_TOKENS_FILE names
// (one a line), so a load spreads over many customers as a real one does.
const fs = require('node:fs');

const tokens = fs.readFileSync(process.env.BENCH_TOKENS_FILE, 'utf8').split('\n').filter(Boolean);
if (tokens.length === 0) throw new Error(`no tokens in ${process.env.BENCH_TOKENS_FILE}`);

module.exports = function setupRequest(request) {
  const token = tokens[Math.floor(Math.random() * tokens.length)];
  return { ...request, headers: { ...request.headers, authorization: `Bearer ${token}` } };
};
