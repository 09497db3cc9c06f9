// Run once before the test files: the phone page they serve is built from companion/ first.
import { buildPhonePage } from '../../scripts/build-phone.mjs';

export default async function setup(): Promise<void> {
  await buildPhonePage();
}
