// The companion service alone in its own process, as it runs on its own server: the relay
// benchmark keeps its work off the thread that stamps the window's arrivals.
// Usage: node --import tsx bench/companionChild.ts <gateway address> <services config JSON>
import { startServices } from '../services/index.ts';

const [gatewayUrl, config] = process.argv.slice(2);
const svc = await startServices({ only: ['companion'], gatewayUrl, testMode: true, config: JSON.parse(config || '{}') });
process.stdout.write(`ready ${svc.companionUrl}\n`);
process.on('SIGTERM', () => void svc.close().then(() => process.exit(0)));
