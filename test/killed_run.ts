// Plays a run of the app that is killed (SIGKILL) at a chosen moment, so that what it
// leaves is exactly what a killed run leaves. Run with `node --import tsx`:
//
//   killed_run.ts recover FOLDER TEXT
//     takes FOLDER's lock, makes the numbered output folder it records, writes TEXT as
//     part of a rebuilt file under a temporary name there, and dies;
//   killed_run.ts protect CORE_WORKER PHRASE_FILE FILE OUT_DIR MOMENT
//     protects FILE into OUT_DIR (5 fragments, 3 needed) and dies at MOMENT: "commit:N",
//     just before the N-th fragment is given its name, or "rename", just before a new
//     folder is renamed into place.
import { link, readFile, rename } from 'node:fs/promises';
import { CoreLib } from '../src/bridge/core_lib';
import { BridgeVaultCoreService } from '../src/core/services/bridge_vault_core_service';
import { runProtection } from '../src/features/protect/protect_run';
import { startNodeCoreWorker } from '../src/platform/node/node_core_worker';
import { NodeFileService, pickedFileAt } from '../src/platform/node/node_file_service';

const die = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('still alive');
};

const [mode, ...args] = process.argv.slice(2);

if (mode === 'recover') {
  const [folder, text] = args;
  if (folder === undefined || text === undefined) throw new Error('usage: killed_run.ts recover FOLDER TEXT');
  const files = new NodeFileService();
  const base = await files.openFolder(folder);
  const lock = await base.lock('recover');
  await lock.recordMaking(['Recovered-001']);
  const root = await base.folder('Recovered', { create: true });
  const numbered = await root.makeFolder('Recovered-001');
  const out = await numbered.createFile('the file');
  await out.write(0, new TextEncoder().encode(text));
  die();
} else if (mode === 'protect') {
  const [worker, phraseFile, file, outDir, moment] = args;
  if (worker === undefined || phraseFile === undefined || file === undefined || outDir === undefined || moment === undefined) {
    throw new Error('usage: killed_run.ts protect CORE_WORKER PHRASE_FILE FILE OUT_DIR MOMENT');
  }
  const fragmentName = /ts_v\d+_[0-9a-f]+_\d+of\d+\.bin$/u;
  let commits = 0;
  const files = new NodeFileService({
    fs: {
      link: (from, to) => {
        if (fragmentName.test(String(to)) && moment === `commit:${++commits}`) die();
        return link(from, to);
      },
      rename: (from, to) => {
        if (moment === 'rename' && String(to).endsWith(outDir.slice(outDir.lastIndexOf('/')))) die();
        return rename(from, to);
      },
    },
  });
  const coreLib = new CoreLib();
  await coreLib.init(() => startNodeCoreWorker(worker));
  const picked = await pickedFileAt(file);
  await runProtection({
    files,
    core: new BridgeVaultCoreService(coreLib),
    phraseWords: (await readFile(phraseFile, 'utf8')).trim().split(/\s+/u),
    content: picked.bytes,
    request: { fileName: picked.name, fragmentCount: 5, threshold: 3 },
    directory: outDir,
  });
  throw new Error(`the protection ended before ${moment}`);
} else {
  throw new Error(`unknown mode ${String(mode)}`);
}
