// How well the owner of an account gets in while a stranger guesses its password: the stranger
// sends a wrong password every 200 ms, from one address or rotating over 100 (simulated through
// X-Forwarded-For behind one trusted proxy hop), while the owner tries the right one every 3 s
// from an address of their own. The server runs with its production login limits (30 attempts per
// address and 15 minutes, 10 free failures per account, then 1 s doubling to 60 s). SQLite; traffic
// to 127.0.0.1 only. Prints the owner's successes and the longest time the owner was kept out.
//
//   npm run bench:lockout -w bench [-- seconds]
import { startServer, type RunningServer } from '../../sync-server/src/index.js';
import { defaultConfig } from '../../sync-server/src/config.js';

const SECONDS = Number(process.argv[2] ?? 60);
const STRANGER_EVERY_MS = 200;
const OWNER_EVERY_MS = 3000;

async function login(server: RunningServer, login: string, password: string, address: string): Promise<number> {
  const response = await fetch(`${server.url}/users/sign_in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Verdalo-Api-Version': '1', 'X-Forwarded-For': address },
    body: JSON.stringify({ user: { login, password } }),
  });
  await response.arrayBuffer();
  return response.status;
}

async function scenario(addresses: number): Promise<string> {
  const server = await startServer({ trustProxy: 1, loginLimits: defaultConfig().loginLimits });
  try {
    const owner = `owner${addresses}`;
    const registered = await fetch(`${server.url}/users`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Verdalo-Api-Version': '1', 'X-Forwarded-For': '192.0.2.1' },
      body: JSON.stringify({ user: { username: owner, password: 'the-right-one' } }),
    });
    if (!registered.ok) throw new Error(`registration failed: ${registered.status}`);
    const end = Date.now() + SECONDS * 1000;
    const stranger = { sent: 0, checked: 0 };
    const guessing = (async () => {
      for (let i = 0; Date.now() < end; i++) {
        const status = await login(server, owner, `guess-${i}`, `10.0.${Math.floor((i % addresses) / 250)}.${(i % addresses) % 250}`);
        stranger.sent++;
        if (status === 401) stranger.checked++;
        await new Promise((resolve) => setTimeout(resolve, STRANGER_EVERY_MS));
      }
    })();
    let tries = 0;
    let successes = 0;
    let outSince: number | undefined;
    let longestOut = 0;
    await new Promise((resolve) => setTimeout(resolve, 5000)); // the free failures are gone by then
    while (Date.now() < end) {
      const at = Date.now();
      const status = await login(server, owner, 'the-right-one', '198.51.100.7');
      tries++;
      if (status === 200) {
        successes++;
        if (outSince !== undefined) longestOut = Math.max(longestOut, at - outSince);
        outSince = undefined;
      } else outSince ??= at;
      await new Promise((resolve) => setTimeout(resolve, OWNER_EVERY_MS));
    }
    if (outSince !== undefined) longestOut = Math.max(longestOut, Date.now() - outSince);
    await guessing;
    return `${addresses} stranger address(es): stranger ${stranger.sent} requests, ${stranger.checked} passwords checked; owner in ${successes} of ${tries}, longest kept out ${(longestOut / 1000).toFixed(1)} s${outSince !== undefined ? ' (still out at the end)' : ''}`;
  } finally {
    await server.close();
  }
}

for (const addresses of [1, 100]) console.log(await scenario(addresses));
