// Child process of the fault tests: the local gateway (test mode) on a given port with a given
// state file, so that a test can kill it for real and start it again where it was.
// Usage: node --import tsx gatewayChild.ts <port> <stateFile>
import { startServices } from '../../services/index.ts';

const [port, dataFile] = process.argv.slice(2);
const svc = await startServices({ gatewayPort: Number(port), only: ['gateway'], testMode: true, dataFile });
process.stdout.write(`ready ${svc.gatewayUrl}\n`);
