// Plays a run of the app that is killed while it writes (run with `node --import tsx`):
// it takes the lock of the folder given, makes the numbered output folder it records,
// writes part of a rebuilt file under a temporary name there, and dies by SIGKILL, so that
// what it leaves is exactly what a killed run leaves.
import { NodeFileService } from '../src/platform/node/node_file_service';

const [folder, text] = process.argv.slice(2);
if (folder === undefined || text === undefined) throw new Error('usage: killed_run.ts FOLDER TEXT');
const files = new NodeFileService();
const base = await files.openFolder(folder);
const lock = await base.lock('recover');
await lock.recordMaking(['Recovered-001']);
const root = await base.folder('Recovered', { create: true });
const numbered = await root.makeFolder('Recovered-001');
const out = await numbered.createFile('the file');
await out.write(0, new TextEncoder().encode(text));
process.kill(process.pid, 'SIGKILL');
