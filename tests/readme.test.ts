// README's opening tells a newcomer how to log in and what the demo model does, with the account
// the local services really have; the section the demo model points to exists.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const readme = readFileSync(join(root, 'README.md'), 'utf8');
const config = JSON.parse(readFileSync(join(root, 'services', 'config.json'), 'utf8'));

describe('README', () => {
  it('names the demo account, its password and what the demo model does in its first lines', () => {
    // Only the first eight lines count, so the login details have to stay near the top of the
    // README.
    const opening = readme.split('\n').slice(0, 8).join('\n');
    const demo = config.accounts.find((a: { username: string }) => a.username === 'demo');
    expect(opening).toContain(`\`${demo.username}\``);
    expect(opening).toContain(`\`${demo.password}\``);
    expect(opening).toMatch(/演示模型/);
    expect(opening).toContain('演示-你好.md');
  });

  it('has the section that the demo model names for reaching a real model', () => {
    // Turned into one string so that the README mentions are found at whatever depth of the rules
    // they stand.
    const texts = JSON.stringify(config.default_rules);
    const named = [...texts.matchAll(/README 里的「([^」]+)」/g)].map((m) => m[1]);
    // Without a match the loop below would check nothing and pass.
    expect(named.length).toBeGreaterThan(0);
    for (const title of new Set(named)) expect(readme).toMatch(new RegExp(`^## ${title}$`, 'm'));
    expect(texts).not.toMatch(/build\.json|services\/README/);
  });

  it('leads that section with the window\'s model-service pane, the config file after it', () => {
    // The section runs from its heading to the next second-level one, whose search starts one
    // character further on. If none follows, indexOf gives -1 and slice stops one character before
    // the end of the file.
    const section = readme.slice(readme.indexOf('## 接入真实模型'), readme.indexOf('\n## ', readme.indexOf('## 接入真实模型') + 1));
    const pane = section.indexOf('"模型服务" pane');
    expect(pane).toBeGreaterThan(0);
    // This also fails when the config file is not mentioned, since -1 is not greater than the
    // pane's position.
    expect(section.indexOf('services/config.json')).toBeGreaterThan(pane);
  });
});
