import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

// What the Android export's Hermes bundle holds, read with the compiler that
// ships in node_modules (hermes-compiler): `hermesc -b -dump-bytecode` prints
// the bytecode as text. Every Metro module is defined by one call of the
// global `__d(factory, id, dependencies)` in the bundle's top-level
// function, so the number of loads of `__d` there is the number of modules.

export type HermesBundleContents = { modules: number; functions: number };

const hermescDirs: Partial<Record<NodeJS.Platform, string>> = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' };

function hermescPath(): string {
  const dir = hermescDirs[process.platform];
  if (!dir) throw new Error(`hermes-compiler ships no hermesc for ${process.platform}`);
  const binary = process.platform === 'win32' ? 'hermesc.exe' : 'hermesc';
  return path.join(path.dirname(require.resolve('hermes-compiler/package.json')), 'hermesc', dir, binary);
}

/** A property load of the global `__d` (the define call's callee), as the dump prints it. */
const defineLoad = /^\s+(?:TryGetById|GetById|GetByIdShort)\s.*"__d"$/;

export function readHermesBundle(hbcPath: string): Promise<HermesBundleContents> {
  const child = spawn(hermescPath(), ['-b', '-dump-bytecode', hbcPath], { stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  let functions = Number.NaN;
  let modules = 0;
  let inGlobal = false;
  const lines = createInterface({ input: child.stdout });
  lines.on('line', (line) => {
    const count = /^\s+Function count: (\d+)$/.exec(line);
    if (count) functions = Number(count[1]);
    if (line.startsWith('Function<')) inGlobal = line.startsWith('Function<global>');
    else if (inGlobal && defineLoad.test(line)) modules += 1;
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`hermesc -dump-bytecode exited with ${code}: ${errors.slice(0, 500)}`));
      else if (modules === 0 || Number.isNaN(functions)) reject(new Error(`the bytecode dump of ${hbcPath} shows no module definitions`));
      else resolve({ modules, functions });
    });
  });
}
