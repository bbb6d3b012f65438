// CommonJS, as is the folder (its package.json): a CommonJS entry starts without node's ES module
// loader, and the bundle, required instead of imported, loads synchronously: no file of the start
// waits for a thread of the pool, which is most of a short command's start on a busy machine
const { fstatSync, statSync, writeSync } = require('node:fs');
const path = require('node:path');

// Node 22 and later keep compiled code between starts; Node 20 has no such cache
require('node:module').enableCompileCache?.();

const PACKAGE_DIR = path.join(__dirname, '..');

// the bundle starts in half the time; it is used unless it is older than the compiled modules
const modified = (file) => {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return -1;
  }
};

/** Ends the program with one line on what to do, instead of a module loader's trace. */
function give_up(line) {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

/**
 * The module's exports: required where node loads ES modules that way (20.19 and later, for a
 * module graph without top-level await), imported otherwise.
 */
async function load(file) {
  try {
    return require(file);
  } catch (err) {
    if (err?.code !== 'ERR_REQUIRE_ESM' && err?.code !== 'ERR_REQUIRE_ASYNC_MODULE') throw err;
  }
  const { pathToFileURL } = require('node:url');
  return import(pathToFileURL(file).href);
}

/**
 * Standard output to a pipe or a file, written at once with the file system's write: a short
 * command's lines then go out without first building the stream object that process.stdout is
 * for a pipe (and loading the network and stream modules behind it), a tenth of its start. The
 * first use of anything but writing, or a write the pipe does not take whole, makes it the real
 * process.stdout for good, which then writes everything that follows.
 */
function quick_stdout() {
  const own = Object.getOwnPropertyDescriptor(process, 'stdout');
  let plain = false;
  try {
    const stat = fstatSync(1);
    plain = stat.isFIFO() || stat.isFile();
  } catch {
    // no standard output: node's own stream says what that means
  }
  if (!plain || !own?.get || !own.configurable) return;
  let real = null;
  const upgrade = () => {
    if (!real) {
      Object.defineProperty(process, 'stdout', own);
      real = process.stdout;
    }
    return real;
  };
  const write = (chunk, encoding, done) => {
    const cb = typeof encoding === 'function' ? encoding : done;
    const enc = typeof encoding === 'string' ? encoding : 'utf8';
    if (real) return real.write(chunk, enc, cb);
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, enc) : chunk;
    let at = 0;
    try {
      while (at < bytes.length) at += writeSync(1, bytes, at);
    } catch {
      // a pipe that is full (or gone): the stream takes the rest, as it would have all of it
      return upgrade().write(bytes.subarray(at), cb);
    }
    if (typeof cb === 'function') process.nextTick(cb);
    return true;
  };
  const quick = new Proxy(
    {},
    {
      get(_target, name) {
        if (name === 'write') return real ? real.write : write;
        if (name === 'isTTY' && !real) return false;
        const stream = upgrade();
        const value = Reflect.get(stream, name, stream);
        return typeof value === 'function' ? value.bind(stream) : value;
      },
      set(_target, name, value) {
        upgrade()[name] = value;
        return true;
      },
    },
  );
  Object.defineProperty(process, 'stdout', {
    configurable: true,
    enumerable: own.enumerable,
    get: () => real ?? quick,
  });
}

/**
 * Runs `main(argv)` of the bundle or of the compiled modules (paths relative to the package) and
 * ends the process with its status.
 */
async function launch(bundle, modules) {
  bundle = path.join(PACKAGE_DIR, bundle);
  modules = path.join(PACKAGE_DIR, modules);
  const use_bundle = !process.env.LUMACAST_NO_BUNDLE && modified(bundle) >= Math.max(0, modified(modules));
  const entry = use_bundle ? bundle : modules;
  if (modified(entry) < 0)
    give_up(
      `lumacast 还没有构建：请在 ${PACKAGE_DIR}${path.sep} 运行 npm run build（或在仓库根目录运行 npm install）`,
    );
  quick_stdout();
  let main;
  try {
    ({ main } = await load(entry));
  } catch (err) {
    if (err?.code !== 'ERR_MODULE_NOT_FOUND' && err?.code !== 'MODULE_NOT_FOUND') throw err;
    give_up(`lumacast 缺少依赖（${err.message.split('\n')[0]}）：请在仓库根目录运行 npm install`);
  }
  let code = 1;
  try {
    code = await main(process.argv.slice(2));
  } catch (err) {
    // the trace is in the log file; the console gets the message
    process.stderr.write(`${err?.message ?? err}\n`);
  }
  // a handler that leaves a timer behind must not keep the program from ending
  process.stdout.write('', () => process.exit(code));
}

module.exports = { launch };
