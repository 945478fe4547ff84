/**
 * Finding players at scale: fills a fresh store with N users (names and phone numbers), then times
 * searches by random pieces of names and matches of a 2,000-number address book, both in the store
 * and end to end over HTTP.
 *
 *   npm run bench:users -- --users 100000 --searches 2000
 */
import fs from 'node:fs';
import http from 'node:http';
import { parseArgs } from 'node:util';
import { loadConfig } from '../src/config.ts';
import { openStore } from '../src/plugins/store.ts';
import { searchForm } from '../src/store/types.ts';
import { startServer, tempDir } from '../test/support/test-server.ts';
import { jsonClient } from './http.ts';

const { values: args } = parseArgs({
  options: {
    users: { type: 'string', default: '100000' },
    searches: { type: 'string', default: '2000' },
    matches: { type: 'string', default: '20' },
  },
});
const USERS = Number(args.users);
const SEARCHES = Number(args.searches);
const MATCHES = Number(args.matches);

// A fixed seed: every run fills the same names.
let seed = 20261220;
const rand = (n: number) => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return ((seed >>> 8) % n);
};
const SYLLABLES = ['ka', 'do', 'mi', 'ren', 'sa', 'lu', 'bo', 'chi', 'ne', 'ta', 'ola', 'de', 'fe', 'yo', 'zu', 'ri', 'an', 'ke', 'wu', 'ba', 'ife', 'tun', 'jo', 'el'];
function makeName(i: number): string {
  let name = '';
  const parts = 2 + rand(3);
  for (let k = 0; k < parts; k++) name += SYLLABLES[rand(SYLLABLES.length)];
  if (rand(3) === 0) name = name[0]!.toUpperCase() + name.slice(1);
  return `${name}${rand(2) ? '_' : ''}${i}`;
}
const phoneOf = (i: number) => `+234${String(8000000000 + i * 7)}`;

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const ms = (n: number) => `${n.toFixed(2)} ms`;
function summary(label: string, times: number[]): void {
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`${label}: p50 ${ms(percentile(sorted, 50))}, p95 ${ms(percentile(sorted, 95))}, p99 ${ms(percentile(sorted, 99))}, max ${ms(sorted.at(-1)!)} (${times.length} runs)`);
}

const dataDir = tempDir('zorvi-bench-users-');
const names: string[] = [];
try {
  // Fill through the store itself, as the routes' writes would, one transaction per user.
  const store = await openStore(loadConfig({}, { dataDir }));
  const fillStart = performance.now();
  for (let i = 0; i < USERS; i++) {
    const name = makeName(i);
    names.push(name);
    const data = { username: name, phone: phoneOf(i), photo: '', token: '', availableForInvite: true, receiveInviteNotifications: true, receiveMessageNotifications: true, receiveGameNotifications: true };
    await store.write('Users', `bench${String(i).padStart(15, '0')}`, () => data);
  }
  console.log(`filled ${USERS} users in ${((performance.now() - fillStart) / 1000).toFixed(1)} s`);

  // Search texts: pieces of 1 to 8 characters of existing names, in random case, with a few "@"
  // and some texts that match nothing.
  const texts: string[] = [];
  for (let i = 0; i < SEARCHES; i++) {
    if (i % 10 === 9) {
      texts.push(`zq${rand(1000)}x`);
      continue;
    }
    const name = names[rand(names.length)]!;
    const length = 1 + rand(Math.min(8, name.length));
    const from = rand(name.length - length + 1);
    let piece = name.slice(from, from + length);
    piece = rand(2) ? piece.toUpperCase() : piece.toLowerCase();
    texts.push(rand(5) === 0 ? `@${piece}` : piece);
  }
  const book = (k: number) => Array.from({ length: 2000 }, (_, j) => (j % 7 === 0 ? phoneOf((k * 997 + j * 31) % USERS) : `+234${String(7000000000 + k * 2000 + j)}`));

  // Warm the page cache as a running server would have it.
  for (const text of texts.slice(0, 50)) await store.searchUsers(searchForm(text), 'nobody', 50);
  await store.usersByPhones(book(MATCHES), 'nobody');

  const storeSearch: number[] = [];
  for (const text of texts) {
    const t = performance.now();
    await store.searchUsers(searchForm(text.replaceAll('@', '')), 'nobody', 50);
    storeSearch.push(performance.now() - t);
  }
  const storeMatch: number[] = [];
  for (let k = 0; k < MATCHES; k++) {
    const t = performance.now();
    await store.usersByPhones(book(k), 'nobody');
    storeMatch.push(performance.now() - t);
  }
  await store.close();

  // End to end: the same requests over HTTP with keep-alive, spread over enough callers to stay
  // within the per-user limits.
  const srv = await startServer({ dataDir });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const send = jsonClient(srv.url, agent);
  const callers: string[] = [];
  for (let i = 0; i < Math.ceil(Math.max(SEARCHES / 250, MATCHES / 9)) + 1; i++) {
    const res = await send('POST', '/v1/auth/register', null, { email: `bench${i}@example.com`, password: 'bench password 1' });
    callers.push(res.body.token);
  }
  for (const text of texts.slice(0, 20)) await send('GET', `/v1/users?search=${encodeURIComponent(text)}`, callers.at(-1)!);

  const httpSearch: number[] = [];
  let found = 0;
  for (const [i, text] of texts.entries()) {
    const t = performance.now();
    const res = await send('GET', `/v1/users?search=${encodeURIComponent(text)}`, callers[i % callers.length]!);
    httpSearch.push(performance.now() - t);
    if (res.status !== 200) throw new Error(`search answered ${res.status}: ${JSON.stringify(res.body)}`);
    found += res.body.users.length;
  }
  const httpMatch: number[] = [];
  let matched = 0;
  for (let k = 0; k < MATCHES; k++) {
    const t = performance.now();
    const res = await send('POST', '/v1/users/match-phones', callers[k % callers.length]!, { phones: book(k) });
    httpMatch.push(performance.now() - t);
    if (res.status !== 200) throw new Error(`match answered ${res.status}: ${JSON.stringify(res.body)}`);
    matched += res.body.users.length;
  }
  agent.destroy();
  await srv.close();

  console.log(`search texts: pieces of 1-8 characters of random names (${(found / SEARCHES).toFixed(1)} users per answer on average, at most 50)`);
  summary('search, store', storeSearch);
  summary('search, HTTP', httpSearch);
  console.log(`match: 2,000 numbers, of which about ${Math.round(matched / MATCHES)} belong to users`);
  summary('match 2,000 numbers, store', storeMatch);
  summary('match 2,000 numbers, HTTP', httpMatch);
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
