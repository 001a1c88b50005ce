/*
 * Tests how the runtime decides which PostgreSQL programs to run, with which arguments and under
 * which account, mostly without PostgreSQL. A fake runner takes the place of the real one, answers
 * by program name and records the calls, so the tests can compare order, arguments and options.
 * Folders and files are real ones in a temporary root, because making a cluster depends on renames
 * and leftovers. The last tests use real child processes and the system user database instead of
 * fakes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lookUpAccount, type PgAccountDeps } from '../../app/server/pg-account.js';
import {
  clusterExists,
  ensureCluster,
  ensureDatabase,
  lastLines,
  locatePgBin,
  startPostgres,
  stopPostgres,
  tool,
} from '../../app/server/pg-runtime.js';
import {
  runToExitCode as runProgram,
  runQuietProgram,
  type ProgramOptions,
  type ProgramResult,
} from '../../app/server/run-program.js';

/**
 * One recorded program run. The name is without its folder, and options keeps the environment and
 * the uid and gid that some tests check.
 */
interface Call {
  name: string;
  args: string[];
  options: ProgramOptions;
}

/** A runner that answers by program name (and first argument for pg_ctl), recording every call. */
function fakeRunner(answers: Record<string, Partial<ProgramResult> | ((call: Call) => Partial<ProgramResult>)>) {
  const calls: Call[] = [];
  const run = async (file: string, args: readonly string[], options: ProgramOptions = {}): Promise<ProgramResult> => {
    const name = file.split('/').pop() ?? file;
    const call = { name, args: [...args], options };
    // Recorded before an answer is looked up, so a run that throws as unexpected is still in the
    // list.
    calls.push(call);
    // pg_ctl does several jobs, so its first argument is part of the key, as in "pg_ctl status";
    // other programs are found by name alone.
    const key = name === 'pg_ctl' ? `pg_ctl ${args[0]}` : name;
    const answer = answers[key];
    // A program without a prepared answer is an error, so leaving one out is how a test says that
    // it must not run.
    if (answer === undefined) throw new Error(`unexpected program ${key}`);
    // A function is asked anew on each call, which lets an answer follow state such as a server
    // that has been stopped meanwhile. What it leaves out becomes exit code 0 and empty output.
    const given = typeof answer === 'function' ? answer(call) : answer;
    return { code: 0, stdout: '', stderr: '', ...given };
  };
  return { run, calls, names: () => calls.map((c) => (c.name === 'pg_ctl' ? `pg_ctl ${c.args[0]}` : c.name)) };
}

async function tempRoot(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'tamrel-pg-fake-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  return root;
}

/**
 * Fixes the answer to "are we root", so these tests take the same path whoever runs them and need
 * no database account.
 */
const notRoot: PgAccountDeps = { isRoot: () => false };

test('initdb gets its arguments in order and the password only in a file that is gone afterwards, whatever it answered', async (t) => {
  const root = await tempRoot(t);
  // One round succeeds and one fails. The fake prints a, b, c and d, and the failure message keeps
  // the last three.
  for (const [code, failure] of [
    [0, null],
    [1, { message: 'The database folder could not be made (initdb exit 1): b | c | d' }],
  ] as const) {
    const dataDir = join(root, `pgdata-${code}`);
    let pwSeen = '';
    const fake = fakeRunner({
      initdb: ({ args }) => {
        // Read while initdb is being answered, since the file exists only for the length of that
        // call.
        const file = args.find((a) => a.startsWith('--pwfile='))!.slice('--pwfile='.length);
        pwSeen = readFileSync(file, 'utf8');
        return { code, stdout: 'a\nb\nc\nd\n' };
      },
    });
    // Kept as a promise, so the same call can be checked for a rejection or for a result.
    const made = ensureCluster({ bin: '/pg', dataDir, password: 'se/cr%et', run: fake.run, account: notRoot });
    if (failure) await assert.rejects(made, failure);
    else assert.deepEqual(await made, { created: true });
    const { args } = fake.calls[0]!;
    // Taken from the call itself because its ending differs between runs; the pattern further down
    // checks its form.
    const pwArg = args[4]!;
    // initdb makes the cluster beside its place, which only a success renames it into
    assert.deepEqual(args, [
      '-D',
      `${dataDir}.initdb`,
      '-U',
      'tamrel',
      pwArg,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      '--data-checksums',
    ]);
    assert.match(pwArg, new RegExp(`^--pwfile=${root}/\\.pw-${process.pid}-\\d+$`));
    // Other users may be able to see a program's arguments in the process list, so the password
    // must not be among them.
    assert.ok(!args.join(' ').includes('se/cr%et'));
    assert.equal(pwSeen, 'se/cr%et');
    assert.ok(!existsSync(pwArg.slice('--pwfile='.length)));
  }
  // The success was renamed into its place, while the failure left only its scratch folder. No
  // password file remains from either round.
  assert.deepEqual((await readdir(root)).sort(), ['pgdata-0', 'pgdata-1.initdb']);
});

test('what a cut first set-up left is cleared, and the cluster is made afresh', async (t) => {
  const root = await tempRoot(t);
  const dataDir = join(root, 'pgdata');
  // initdb cut after it wrote PG_VERSION, and the password file the cut run never removed
  await mkdir(join(`${dataDir}.initdb`, 'global'), { recursive: true });
  // This file is what marks a finished cluster, so a set-up made directly in dataDir would now
  // pass for one.
  await writeFile(join(`${dataDir}.initdb`, 'PG_VERSION'), '15\n');
  // Fits the pattern of two numbers after ".pw-" and is cleared away. The ".pw-notes" below does
  // not fit it and must stay.
  await writeFile(join(root, '.pw-4242-1700000000000'), 'old password');
  await writeFile(join(root, '.pw-notes'), 'not a password file of ours');
  const fake = fakeRunner({
    initdb: ({ args }) => {
      // what initdb finds: a folder of its own, empty
      assert.deepEqual(readdirSync(args[1]!), []);
      // The fake writes nothing, yet pgdata exists afterwards: the runtime makes the empty folder
      // before initdb and renames it after exit code 0.
      return { code: 0 };
    },
  });
  assert.equal(clusterExists(dataDir), false, 'a cut set-up is no cluster');
  assert.deepEqual(await ensureCluster({ bin: '/pg', dataDir, password: 'pw', run: fake.run, account: notRoot }), {
    created: true,
  });
  assert.deepEqual((await readdir(root)).sort(), ['.pw-notes', 'pgdata']);
});

test('a leftover set-up that a process the cut left behind still writes into is put aside, never in the way of the new one', async (t) => {
  const root = await tempRoot(t);
  const dataDir = join(root, 'pgdata');
  const scratch = `${dataDir}.initdb`;
  await mkdir(scratch);
  // initdb's own server child outlives a killed initdb for a moment and goes on writing by paths relative to its folder.
  const writer = spawn(
    process.execPath,
    [
      '-e',
      "process.chdir(process.argv[1]); process.stdout.write('go\\n'); for (let i = 0; ; i++) { try { require('fs').writeFileSync('f' + (i % 5000), 'x'); } catch {} }",
      scratch,
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  t.after(() => {
    writer.kill('SIGKILL');
  });
  // The first output proves that the child is inside the folder; starting earlier could let the
  // set-up finish before the writer interferes.
  await once(writer.stdout!, 'data');
  const fake = fakeRunner({
    initdb: ({ args }) => {
      assert.deepEqual(readdirSync(args[1]!), [], 'initdb gets a folder of its own, empty');
      // Written here because the second ensureCluster below has to find a finished cluster; it
      // gets no password and would be refused otherwise.
      writeFileSync(join(args[1]!, 'PG_VERSION'), '15\n');
      return { code: 0 };
    },
  });
  assert.deepEqual(await ensureCluster({ bin: '/pg', dataDir, password: 'pw', run: fake.run, account: notRoot }), {
    created: true,
  });
  writer.kill('SIGKILL');
  // kill() only sends the signal. Until the process is gone it could add files to the folder that
  // is about to be removed.
  await once(writer, 'exit');
  // Once nothing writes there, the next start removes what was put aside.
  assert.deepEqual(await ensureCluster({ bin: '/pg', dataDir, run: fake.run, account: notRoot }), { created: false });
  assert.deepEqual(await readdir(root), ['pgdata']);
});

test('a made cluster is never given to initdb again, and a new one needs a password', async (t) => {
  const root = await tempRoot(t);
  const fake = fakeRunner({});
  // PG_VERSION alone makes the folder count as a cluster, and no password is needed then.
  await writeFile(join(root, 'PG_VERSION'), '15\n');
  assert.deepEqual(await ensureCluster({ bin: '/pg', dataDir: root, run: fake.run, account: notRoot }), {
    created: false,
  });
  await assert.rejects(
    ensureCluster({ bin: '/pg', dataDir: join(root, 'new'), password: '', run: fake.run, account: notRoot }),
    /^Error: A new database needs its password\.$/,
  );
  // Neither call ran a program: the missing password is noticed before initdb is started.
  assert.deepEqual(fake.calls, []);
});

test('a failing start reports the last lines of the log tail, or nothing when the log cannot be read', async (t) => {
  const root = await tempRoot(t);
  const logFile = join(root, 'postgres.log');
  // More than a thousand characters of older log that must not show up in the message.
  const early = 'early line that is cut off\n'.repeat(40);
  // Four lines that could be reported, of which the last three are; the blank one at the end does
  // not take a place.
  await writeFile(logFile, `${early}FATAL one\nFATAL two\nFATAL three\nFATAL four\n\n`);
  // pg_ctl status answers 3 when no server runs for the folder, so the runtime goes straight on to
  // the start.
  const fake = fakeRunner({ 'pg_ctl status': { code: 3 }, 'pg_ctl start': { code: 1 } });
  const start = (log: string) =>
    startPostgres({ bin: '/pg', dataDir: root, port: 5999, logFile: log, run: fake.run, account: notRoot });
  await assert.rejects(start(logFile), {
    message: 'The database did not start (pg_ctl exit 1): FATAL two | FATAL three | FATAL four',
  });
  // An unreadable log leaves the detail empty but must not replace the error about the failed
  // start.
  await assert.rejects(start(join(root, 'missing.log')), { message: 'The database did not start (pg_ctl exit 1): ' });
  const startArgs = fake.calls.find((c) => c.args[0] === 'start')!.args;
  assert.deepEqual(startArgs, [
    'start',
    '-D',
    root,
    '-l',
    logFile,
    '-w',
    '-t',
    '60',
    '-o',
    '-p 5999 -c listen_addresses=127.0.0.1 -c timezone=UTC',
  ]);
});

test('start adopts a server that answers, restarts one on another port, and stop leaves an idle folder alone', async () => {
  // The same settings serve each case below; only the runner's answers change, and they alone
  // decide between adopting and restarting.
  const base = { bin: '/pg', dataDir: '/d', port: 5999, logFile: '/nowhere/log', account: notRoot };
  // No answer is prepared for a stop or a start, so adopting has to get by with the two questions.
  const adopt = fakeRunner({ 'pg_ctl status': { code: 0 }, pg_isready: { code: 0 } });
  assert.deepEqual(await startPostgres({ ...base, run: adopt.run }), { adopted: true });
  assert.deepEqual(adopt.names(), ['pg_ctl status', 'pg_isready']);
  assert.deepEqual(adopt.calls[1]!.args, ['-h', '127.0.0.1', '-p', '5999', '-t', '2']);

  // The stop clears this flag, so a status question asked after it would be answered with 3.
  let running = true;
  const moved = fakeRunner({
    'pg_ctl status': () => ({ code: running ? 0 : 3 }),
    pg_isready: { code: 2 },
    'pg_ctl stop': () => ((running = false), { code: 0 }),
    'pg_ctl start': { code: 0 },
  });
  assert.deepEqual(await startPostgres({ ...base, run: moved.run }), { adopted: false });
  // The second status question belongs to the stopping step, which checks for itself whether a
  // server is running, as the idle case below shows.
  assert.deepEqual(moved.names(), ['pg_ctl status', 'pg_isready', 'pg_ctl status', 'pg_ctl stop', 'pg_ctl start']);
  assert.deepEqual(moved.calls[3]!.args, ['stop', '-D', '/d', '-m', 'fast', '-w', '-t', '30']);

  // The server is running but cannot be stopped. The start is then given up with the stop's own
  // output, and no second server is tried on the same folder.
  const stuck = fakeRunner({
    'pg_ctl status': { code: 0 },
    pg_isready: { code: 2 },
    'pg_ctl stop': { code: 1, stderr: 'x\nserver does not shut down\n' },
  });
  await assert.rejects(startPostgres({ ...base, run: stuck.run }), {
    message: 'The database did not stop (pg_ctl exit 1): x | server does not shut down',
  });

  const idle = fakeRunner({ 'pg_ctl status': { code: 3 } });
  assert.deepEqual(await stopPostgres({ bin: '/pg', dataDir: '/d', run: idle.run, account: notRoot }), {
    stopped: false,
  });
  assert.deepEqual(idle.names(), ['pg_ctl status']);
});

test('ensureDatabase refuses a name that is not a plain word before any statement runs', async () => {
  const fake = fakeRunner({});
  // In turn: a capital, a leading digit, 64 characters, a hyphen, SQL text and nothing at all. The
  // name goes unquoted into CREATE DATABASE, so this check is what keeps other text out of the
  // statement.
  for (const name of ['Tamrel', '1tamrel', `a${'b'.repeat(63)}`, 'tam-rel', "x'; DROP DATABASE y; --", '']) {
    await assert.rejects(ensureDatabase({ bin: '/pg', port: 1, name, run: fake.run }), {
      message: `Not a database name: ${name}`,
    });
  }
  assert.deepEqual(fake.calls, []);
  // A blank answer to the SELECT means that the database does not exist yet, which leads to the
  // CREATE statement.
  const made = fakeRunner({
    psql: ({ args }) => ({ stdout: args.at(-1)!.startsWith('SELECT') ? '\n' : 'CREATE DATABASE\n' }),
  });
  // An underscore and 62 letters make 63 characters, the longest name that is accepted.
  assert.deepEqual(
    await ensureDatabase({ bin: '/pg', port: 1, password: 'pw', name: `_${'a'.repeat(62)}`, run: made.run }),
    { created: true },
  );
  assert.equal(made.calls[1]!.args.at(-1), `CREATE DATABASE _${'a'.repeat(62)} ENCODING 'UTF8' TEMPLATE template0`);
  // The password reaches psql through its environment and, as the next check shows, not through
  // its arguments.
  assert.equal(made.calls[0]!.options.env?.PGPASSWORD, 'pw');
  assert.ok(!made.calls.some((c) => c.args.includes('pw')));
});

test('as root, initdb and pg_ctl run as the account and get the files the runtime made, while psql stays', async (t) => {
  const root = await tempRoot(t);
  const dataDir = join(root, 'pgdata');
  const logFile = join(root, 'postgres.log');
  // Changes of owner are only written down here, so the test can play root without being root.
  const chowned: Array<[string, number, number]> = [];
  const account: PgAccountDeps = {
    isRoot: () => true,
    // Knows a single account. The empty env below names none, so finding it shows that this is the
    // default name.
    lookUp: async (name) => (name === 'tamrel-db' ? { uid: 995, gid: 104 } : null),
    chown: async (path, uid, gid) => void chowned.push([path, uid, gid]),
    env: {},
  };
  let running = false;
  const fake = fakeRunner({
    initdb: () => ({ code: 0 }),
    'pg_ctl status': () => ({ code: running ? 0 : 3 }),
    'pg_ctl start': () => ((running = true), { code: 0 }),
    'pg_ctl stop': () => ((running = false), { code: 0 }),
    psql: { stdout: '1' },
  });
  await ensureCluster({ bin: '/pg', dataDir, password: 'pw', run: fake.run, account });
  await startPostgres({ bin: '/pg', dataDir, port: 5999, logFile, run: fake.run, account });
  // Takes no account, since psql is only a client. The answer '1' says that the database exists,
  // so nothing is created.
  await ensureDatabase({ bin: '/pg', port: 5999, password: 'pw', name: 'tamrel', run: fake.run });
  await stopPostgres({ bin: '/pg', dataDir, run: fake.run, account });
  for (const call of fake.calls) {
    const asAccount = call.name === 'initdb' || call.name === 'pg_ctl';
    // The programs that work on the data folder must carry both ids, and psql must carry neither.
    assert.deepEqual([call.options.uid, call.options.gid], asAccount ? [995, 104] : [undefined, undefined], call.name);
  }
  // ensureCluster ran first, so the first recorded call is initdb, with the password file as its
  // fifth argument.
  const pwFile = fake.calls[0]!.args[4]!.slice('--pwfile='.length);
  // Each path is handed over before the program that needs it runs. dataDir itself is not listed:
  // it is the scratch folder after its rename, and a rename keeps the owner.
  assert.deepEqual(chowned, [
    [`${dataDir}.initdb`, 995, 104],
    [pwFile, 995, 104],
    [logFile, 995, 104],
  ]);

  // The setting overrides the default name, and lookUp answers null for it. Making a cluster and
  // starting one must both refuse instead of carrying on as root.
  const missing = { ...account, env: { TAMREL_PG_ACCOUNT: 'nobody-here' } };
  await assert.rejects(
    ensureCluster({ bin: '/pg', dataDir: join(root, 'other'), password: 'pw', run: fake.run, account: missing }),
    {
      code: 'SHOP_DB_ACCOUNT_MISSING',
      message: /"nobody-here"/,
    },
  );
  await assert.rejects(
    startPostgres({ bin: '/pg', dataDir, port: 1, logFile, run: fake.run, account: missing }),
    /"nobody-here"/,
  );
});

test('programs are found by the setting, the resources folder, beside the modules, then Debian, each only when whole', async (t) => {
  const root = await tempRoot(t);
  // Empty files are enough, since the search looks only for their presence. By default both
  // programs are laid down, which is what makes a folder whole.
  const whole = async (dir: string, names = ['postgres', 'pg_ctl']) => {
    await import('node:fs/promises').then((fs) => fs.mkdir(dir, { recursive: true }));
    for (const n of names) await writeFile(join(dir, n), '');
  };
  const named = join(root, 'named');
  const resources = join(root, 'res');
  const modules = join(root, 'mods');
  const debian = join(root, 'debian');
  // Lacks pg_ctl, so the folder named by the setting is passed over until the file is added
  // further down.
  await whole(named, ['postgres']);
  await whole(join(resources, 'pgsql', 'bin'));
  await whole(join(modules, 'pgsql', 'bin'));
  // Versions have to be compared as numbers: as text, "9.6" would sort after "15". Version 16 is
  // newer still but lacks pg_ctl, so 15 is the one to be found.
  await whole(join(debian, '9.6', 'bin'));
  await whole(join(debian, '15', 'bin'));
  await whole(join(debian, '16', 'bin'), ['postgres']);
  const places = {
    env: { TAMREL_PG_BIN: named },
    resourcesDir: resources,
    modulesDir: modules,
    platform: 'linux' as const,
    debianRoot: debian,
  };
  assert.equal(locatePgBin(places), join(resources, 'pgsql', 'bin'));
  await whole(named, ['pg_ctl']);
  // Now that it is whole, the named folder wins over the resources folder that was chosen just
  // before.
  assert.equal(locatePgBin(places), named);
  // Each further call takes away the place that won before, so the next one in the order has to
  // answer.
  assert.equal(locatePgBin({ ...places, env: {}, resourcesDir: null }), join(modules, 'pgsql', 'bin'));
  assert.equal(
    locatePgBin({ ...places, env: {}, resourcesDir: null, modulesDir: join(root, 'none') }),
    join(debian, '15', 'bin'),
  );
  // The Debian folder is whole and still not used, because it is no place to search on Windows.
  assert.equal(
    locatePgBin({ env: {}, resourcesDir: null, modulesDir: root, platform: 'win32', debianRoot: debian }),
    null,
  );
  // The platform passed in decides about ".exe", not the one the test runs on.
  assert.equal(tool('C:\\pg', 'psql', 'win32'), join('C:\\pg', 'psql.exe'));
  assert.equal(tool('/pg', 'psql', 'linux'), '/pg/psql');
  // Blank lines and line ends of both kinds are dropped first; of a, b, c and d the last three are
  // kept.
  assert.equal(lastLines('  \n a\r\nb\nc\nd  \n'), 'b | c | d');
  assert.equal(lastLines(''), '');
});

test('the program runner answers every exit code and rejects only a program that did not run to one', async () => {
  const node = process.execPath;
  // An exit code other than 0 is a result for the caller to judge, with both outputs kept apart.
  assert.deepEqual(
    await runProgram(node, ['-e', 'process.stdout.write("o"); process.stderr.write("e"); process.exit(3)']),
    {
      code: 3,
      stdout: 'o',
      stderr: 'e',
    },
  );
  assert.deepEqual(
    await runProgram(node, ['-e', 'process.stdout.write(process.env.ONLY)'], { env: { ONLY: 'this' } }),
    {
      code: 0,
      stdout: 'this',
      stderr: '',
    },
  );
  // A program ended by a signal has no exit code, so there is nothing to answer with and the
  // promise rejects.
  await assert.rejects(
    runProgram(node, ['-e', 'process.kill(process.pid, "SIGKILL")']),
    /without an exit code \(SIGKILL\)/,
  );
  await assert.rejects(runProgram('/no/such/program', []), { code: 'ENOENT' });
  // The quiet runner passes the exit code on but returns empty text, although the child did print
  // something.
  assert.deepEqual(await runQuietProgram(node, ['-e', 'console.log("x"); process.exit(4)']), {
    code: 4,
    stdout: '',
    stderr: '',
  });
  // Differs from the runner above: an end by a signal is answered as exit code 1 instead of a
  // rejection. A program that cannot be started rejects in both.
  assert.deepEqual(await runQuietProgram(node, ['-e', 'process.kill(process.pid, "SIGKILL")']), {
    code: 1,
    stdout: '',
    stderr: '',
  });
  await assert.rejects(runQuietProgram('/no/such/program', []), { code: 'ENOENT' });
});

test('the account is looked up in the system user database', async () => {
  // root has uid and gid 0 on Linux, so the expected ids do not depend on the machine. An unknown
  // name is answered with null, which leaves the error to the caller.
  assert.deepEqual(await lookUpAccount('root'), { uid: 0, gid: 0 });
  assert.equal(await lookUpAccount('no-such-account-here'), null);
});
