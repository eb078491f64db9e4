// Checks the Dockerfile without Docker: lints it (dockerfile-utils), then carries out its own
// instructions on this machine, each stage in a folder of its own under the given directory (the
// container's absolute paths map into it): the same COPY sources, the same RUN commands, the same
// ENV, the final stage's USER, ENTRYPOINT and CMD, and its HEALTHCHECK until healthy. The image
// (FROM) is this machine with the Node line on PATH.
//
//   node .ci/dockerfile.mjs <empty directory> [NAME=value ...]   (extra environment, as docker run -e)
//
// Ends with the server stopped by SIGTERM; prints the final stage's folder on the last line.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DockerfileParser } from 'dockerfile-ast';
import { validate } from 'dockerfile-utils';

const context = join(dirname(fileURLToPath(import.meta.url)), '..');
const [target, ...extraEnv] = process.argv.slice(2);
if (!target) {
  console.error('usage: node .ci/dockerfile.mjs <empty directory> [NAME=value ...]');
  process.exit(2);
}
const text = readFileSync(join(context, 'Dockerfile'), 'utf8');

// Lint: every problem the validator reports fails the check.
const problems = validate(text);
for (const p of problems) console.error(`Dockerfile:${p.range.start.line + 1}: ${p.message}`);
if (problems.length > 0) process.exit(1);
console.log('Dockerfile: no lint problems');

const dockerfile = DockerfileParser.parse(text);
const instructions = dockerfile.getInstructions();

/** The container's top folders (/app, /data, ...), which map into the stage's folder. */
const roots = new Set();
for (const i of instructions) {
  const words = (i.getArgumentsContent() ?? '').split(/[\s=]+/);
  if (['WORKDIR', 'VOLUME', 'COPY', 'ENV'].includes(i.getKeyword())) {
    for (const w of words) if (w.startsWith('/')) roots.add(w.split('/')[1]);
  }
}
const rootPattern = new RegExp(`(^|[\\s=:'"])/(${[...roots].join('|')})(?=/|\\s|$|['"])`, 'g');

const stages = new Map();
let stage;
const args = {};

const map = (s, path) => join(s.root, path);
const mapText = (s, value) => value.replace(rootPattern, (_m, before, top) => `${before}${join(s.root, top)}`);
const user = (s) => (s.user ? s.user.split(':').map(Number) : null);

function run(s, command) {
  console.log(`[${s.name}] RUN ${command}`);
  execFileSync('bash', ['-ec', mapText(s, command)], { cwd: map(s, s.workdir), env: { ...process.env, ...s.env }, stdio: 'inherit' });
}

function copy(s, instruction) {
  const from = instruction.getFlags().find((f) => f.getName() === 'from')?.getValue();
  const words = instruction.getArguments().map((a) => a.getValue());
  const dest = words.pop();
  const destPath = posix.resolve(s.workdir, dest);
  for (const source of words) {
    const origin = from ? map(stages.get(from), source) : join(context, source);
    const into = dest.endsWith('/') || words.length > 1 ? join(map(s, destPath), posix.basename(source)) : map(s, destPath);
    mkdirSync(dirname(into), { recursive: true });
    cpSync(origin, into, { recursive: true, filter: (p) => !p.includes('/node_modules') });
  }
  console.log(`[${s.name}] COPY ${from ? `--from=${from} ` : ''}${words.join(' ')} ${dest}`);
}

for (const i of instructions) {
  const keyword = i.getKeyword();
  const content = i.getArgumentsContent() ?? '';
  if (keyword === 'ARG' && !stage) {
    const [name, value] = content.split('=');
    args[name] = value;
    continue;
  }
  if (keyword === 'FROM') {
    const name = i.getBuildStage() ?? `stage${stages.size}`;
    stage = { name, root: join(target, name), workdir: '/', env: {}, user: null };
    mkdirSync(stage.root, { recursive: true });
    chmodSync(target, 0o755);
    chmodSync(stage.root, 0o755);
    stages.set(name, stage);
    console.log(`[${name}] FROM ${content.replace(/\$\{(\w+)\}/g, (_m, a) => args[a] ?? '')}: this machine, ${process.version}`);
    continue;
  }
  switch (keyword) {
    case 'WORKDIR':
      stage.workdir = posix.resolve(stage.workdir, content);
      mkdirSync(map(stage, stage.workdir), { recursive: true });
      break;
    case 'COPY':
      copy(stage, i);
      break;
    case 'RUN':
      run(stage, content);
      break;
    case 'ENV':
      for (const pair of content.split(/\s+/)) {
        const [name, ...value] = pair.split('=');
        stage.env[name] = mapText(stage, value.join('='));
      }
      break;
    case 'USER':
      stage.user = content;
      break;
    case 'HEALTHCHECK':
      stage.healthcheck = JSON.parse(content.slice(content.indexOf('CMD') + 3).trim());
      break;
    case 'ENTRYPOINT':
      stage.entrypoint = JSON.parse(content);
      break;
    case 'CMD':
      stage.cmd = JSON.parse(content);
      break;
    default:
      console.log(`[${stage.name}] ${keyword} ${content}`);
  }
}

// The final stage as `docker run` starts it: its user, its working folder, its entry point.
const final = stage;
const [uid, gid] = user(final) ?? [0, 0];
for (const pair of extraEnv) {
  const [name, ...value] = pair.split('=');
  final.env[name] = value.join('=');
}
const env = { PATH: process.env.PATH, HOME: '/nonexistent', ...final.env };
const command = [...final.entrypoint, ...(final.cmd ?? [])];
console.log(`[${final.name}] running ${command.join(' ')} as ${uid}:${gid}`);
const asUser = ['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--'];
const server = spawn(asUser[0], [...asUser.slice(1), ...command], { cwd: map(final, final.workdir), env, stdio: ['ignore', 'inherit', 'inherit'] });
let exitCode = null;
server.once('exit', (code) => (exitCode = code));

function healthy() {
  try {
    execFileSync(asUser[0], [...asUser.slice(1), ...final.healthcheck], { env, stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const started = Date.now();
while (!healthy()) {
  if (exitCode !== null) throw new Error(`the server exited with ${exitCode} before it was healthy`);
  if (Date.now() - started > 20_000) throw new Error('the server was not healthy within 20 s');
  await new Promise((resolve) => setTimeout(resolve, 200));
}
console.log(`[${final.name}] healthy after ${Date.now() - started} ms`);
const status = readFileSync(`/proc/${server.pid}/status`, 'utf8');
const runningAs = /^Uid:\s+(\d+)/m.exec(status)?.[1];
if (Number(runningAs) !== uid) throw new Error(`the server runs as uid ${runningAs}, not ${uid}`);
const dataFile = final.env.VERDALO_DB;
if (dataFile && statSync(dataFile).uid !== uid) throw new Error(`${dataFile} does not belong to ${uid}`);

server.kill('SIGTERM');
while (exitCode === null) await new Promise((resolve) => setTimeout(resolve, 50));
if (exitCode !== 0) throw new Error(`the server ended with ${exitCode} on SIGTERM`);
console.log(`[${final.name}] stopped cleanly; data in ${dataFile}`);
console.log(map(final, final.workdir));
