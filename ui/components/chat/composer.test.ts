/*
 * Exercises the composer's rules and the attaching code against a faked core, without drawing the
 * composer itself. The client mock records what the code asks for in one shared array and answers
 * with made-up attachments, so a test can check both the requests sent and the draft and toast
 * that result. Drafts and toasts live in module-wide stores that outlast a test, which is why they
 * are reset before each one. The remaining cases call plain functions, or a draft store of their
 * own, and compare return values.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SkillInfo } from '../../../shared/extensions.ts';
import type { Attachment } from '../../../shared/types.ts';
import { catalog, group, model } from '../../test/fixtures.ts';

/**
 * Emptied by setting its length to 0, never reassigned: the mock below closes over this very
 * array.
 */
const calls: { name: string; args: unknown[] }[] = [];
vi.mock('../../client.ts', () => ({
  call: async (name: string, ...args: unknown[]) => {
    calls.push({ name, args });
    // One attachment per path, named by the whole path, so the count asked for equals the count
    // attached.
    if (name === 'attachments:fromPaths') return { ok: true, data: (args[0] as string[]).map((p) => att(p)) };
    // The arguments are name, then MIME type; the type alone decides between image and file here.
    if (name === 'attachments:savePasted') return { ok: true, data: att(String(args[0]), String(args[1]).startsWith('image/') ? 'image' : 'file') };
    return null;
  },
  onEvent: () => () => undefined,
  onNotice: () => undefined,
}));
// A test file whose name begins with a slash counts as having a path on disk; others have to
// travel as bytes.
vi.mock('../../filePath.ts', () => ({ pathForFile: (f: File) => (f.name.startsWith('/') ? f.name : '') }));

/**
 * Loaded dynamically, so the mocks are registered and the variables above are initialised before
 * these modules run.
 */
const { addUpTo, applySkill, createDrafts, draftOf, imageCredits, LIMIT_TOAST, needsVisionWarning, skillMatches, slashQuery, useDrafts } = await import('./composer.ts');
const { addFiles, attachPaths } = await import('./attach.ts');
const { useStore } = await import('../../store.ts');

let k = 0;
function att(name: string, kind: Attachment['kind'] = 'file'): Attachment {
  return { id: `att${++k}`, name, kind, mime: '', size: 1 };
}
const skill = (name: string, enabled = true): SkillInfo => ({ id: name, name, description: `${name} 说明`, enabled, dir: '' });

beforeEach(() => {
  calls.length = 0;
  useDrafts.setState({ byKey: {} });
  useStore.setState({ toast: null, catalog: null, session: null, activeId: null, draft: { effort: 'medium', mode: 'ask' } });
});

describe('attachment limit', () => {
  it('keeps 20 of 25 and says some were left out', () => {
    // One attachment is present, so room is 20 - 1 = 19: f0 to f18 are appended, and 25 > 19 sets
    // dropped.
    const r = addUpTo([att('a')], Array.from({ length: 25 }, (_, i) => att(`f${i}`)));
    expect(r.list).toHaveLength(20);
    expect(r.list[1].name).toBe('f0');
    expect(r.dropped).toBe(true);
    expect(addUpTo([], [att('x')]).dropped).toBe(false);
  });

  it('refuses a 25 MB paste without a path, takes small ones through the core, and caps 25 dropped files at 20', async () => {
    // 25 * 1024 * 1024 is 26214400 bytes, above the 20971520 allowed without a path.
    const big = new File([new Uint8Array(25 * 1024 * 1024)], 'shot.png', { type: 'image/png' });
    const small = new File(['hello'], 'a.txt', { type: 'text/plain' });
    await addFiles('s1', [big, small]);
    expect(useStore.getState().toast).toBe('「shot.png」超过 20MB，不能拖进来或粘贴；请用「+ → 添加文件或图片」添加');
    // The oversized file is turned down before reaching the core, and its refusal does not stop
    // the small one after it.
    expect(calls.map((c) => c.name)).toEqual(['attachments:savePasted']);
    expect(calls[0].args.slice(0, 3)).toEqual(['a.txt', 'text/plain', 'aGVsbG8=']);
    expect(draftOf(useDrafts.getState().byKey, 's1').attachments.map((a) => a.name)).toEqual(['a.txt']);

    calls.length = 0;
    const many = Array.from({ length: 25 }, (_, i) => new File(['x'], `f${i}.txt`));
    await addFiles('s2', many);
    // Each file is saved by its own call, so 20 calls show that the surplus five are cut before
    // saving, not after.
    expect(calls).toHaveLength(20);
    expect(draftOf(useDrafts.getState().byKey, 's2').attachments).toHaveLength(20);
    expect(useStore.getState().toast).toBe(LIMIT_TOAST);
  });

  it('files with a path go by path whatever their size', async () => {
    await addFiles('s3', [new File(['x'], '/home/me/big.iso')]);
    expect(calls).toEqual([{ name: 'attachments:fromPaths', args: [['/home/me/big.iso']] }]);
  });

  it('25 paths from the link menu: 20 are asked for and attached, with the limit toast', async () => {
    await attachPaths('s4', Array.from({ length: 25 }, (_, i) => `/p/${i}.txt`));
    // The paths go in a single call, and the list is already trimmed when it is sent.
    expect((calls[0].args[0] as string[]).length).toBe(20);
    expect(draftOf(useDrafts.getState().byKey, 's4').attachments).toHaveLength(20);
    expect(useStore.getState().toast).toBe(LIMIT_TOAST);
  });

  it('an image for a model without vision stays attached with the warning', async () => {
    useStore.setState({
      catalog: catalog([model('blind', { caps: { thinking: false, vision: false, tools: true } })], [group('g', 1, 'OpenAI', ['blind'])]),
      draft: { effort: 'medium', mode: 'ask', model: { group: 'g', model: 'blind' } },
    });
    await addFiles('new', [new File(['x'], 'p.png', { type: 'image/png' })]);
    expect(draftOf(useDrafts.getState().byKey, 'new').attachments.map((a) => a.kind)).toEqual(['image']);
    expect(useStore.getState().toast).toBe('blind 不支持识图，看不到图片内容，可以换一个带「识图」标记的模型');
    const cat = useStore.getState().catalog;
    // The same blind model gives no warning for a text attachment; it takes an image among the
    // added ones.
    expect(needsVisionWarning(cat, { group: 'g', model: 'blind' }, [att('t', 'text')])).toBe(false);
  });
});

describe('slash skills', () => {
  // Nine of these ten are enabled, so a bare slash, whose empty query matches every name, shows
  // the cut to six.
  const skills = [skill('翻译'), skill('Review'), skill('review-deep'), skill('off', false), ...Array.from({ length: 6 }, (_, i) => skill(`s${i}`))];
  it('lists at most six enabled skills whose name contains the letters, ignoring case', () => {
    expect(skillMatches(skills, '/')).toHaveLength(6);
    expect(skillMatches(skills, '/REV').map((s) => s.name)).toEqual(['Review', 'review-deep']);
    expect(skillMatches(skills, '/off')).toEqual([]);
    expect(skillMatches(skills, '/rev x')).toEqual([]);
    expect(skillMatches(skills, 'a /rev')).toEqual([]);
    expect(slashQuery('/')).toBe('');
  });
  // Once the draft holds a space, matching changes from "contains" to "begins with". A trailing
  // blank or a line break closes the menu, because the pattern needs a non-blank last character
  // and no newline.
  it('keeps offering a name with a space while the draft is its beginning', () => {
    const spaced = [skill('写 周报'), skill('写 周报 英文版'), skill('写作'), skill('写 关掉的', false)];
    const cases: [string, string[]][] = [
      ['/写', ['写 周报', '写 周报 英文版', '写作']],
      ['/写 周', ['写 周报', '写 周报 英文版']],
      ['/写 周报', ['写 周报', '写 周报 英文版']],
      ['/写 周报 英', ['写 周报 英文版']],
      ['/写 周报 ', []],
      ['/写 周报 帮我写', []],
      ['/写 关', []],
      ['/写 周\n报', []],
    ];
    // The draft is passed as the message, so a failure names the case it came from.
    for (const [draft, names] of cases) expect(skillMatches(spaced, draft).map((s) => s.name), draft).toEqual(names);
  });
  it('choosing replaces the slash word and the blanks after it', () => {
    expect(applySkill('/rev', 'Review')).toBe('/Review ');
    expect(applySkill('/rev   看看这个', 'Review')).toBe('/Review 看看这个');
    expect(applySkill('看看这个', 'Review')).toBe('/Review 看看这个');
    // The draft is a beginning of the name, so all of it is replaced; stripping just the slash
    // word would leave "/写 周报 周".
    expect(applySkill('/写 周', '写 周报')).toBe('/写 周报 ');
    expect(applySkill('/写', '写 周报')).toBe('/写 周报 ');
    expect(applySkill('/rev 看看', '写 周报')).toBe('/写 周报 看看');
  });
});

describe('drafts', () => {
  it('are kept per session, and clearing one leaves the others', () => {
    const d = createDrafts();
    d.getState().setText('a', '给 A 的');
    d.getState().setText('b', '给 B 的');
    d.getState().setAttachments('a', (l) => [...l, att('x')]);
    // Clearing a key that has no draft is harmless; after the later clear, draftOf falls back to
    // the empty entry.
    d.getState().clear('new');
    d.getState().setText('new', '欢迎页');
    d.getState().clear('new');
    const by = d.getState().byKey;
    expect([draftOf(by, 'a').text, draftOf(by, 'b').text, draftOf(by, 'new').text]).toEqual(['给 A 的', '给 B 的', '']);
    expect(draftOf(by, 'a').attachments).toHaveLength(1);
    expect(draftOf(by, 'b').attachments).toHaveLength(0);
  });
});

describe('image price hint', () => {
  // Price times group factor gives the lines: gi 40 * 0.5 = 20, sd 30 * 0.5 = 15, gi 40 * 1.5 =
  // 60.
  const cat = catalog(
    [model('gi', { kind: 'image', perCall: true, inputPrice: 40, callPrices: { '1k': 40, '2k': 80 } }), model('sd', { kind: 'image', perCall: true, inputPrice: 30 })],
    [group('cheap', 0.5, 'OpenAI', ['gi', 'sd']), group('full', 1.5, 'OpenAI', ['gi'])],
  );
  it('takes the chosen line, else the lowest over all image lines; none without image models', () => {
    expect(imageCredits(cat, { group: 'full', model: 'gi' })).toBe('60');
    // No line has this group, so the choice is ignored and the overall lowest, 15 from sd, wins
    // over gi's own lowest of 20.
    expect(imageCredits(cat, { group: 'gone', model: 'gi' })).toBe('15');
    expect(imageCredits(cat, null)).toBe('15');
    expect(imageCredits(catalog([model('m')], [group('g', 1, 'x', ['m'])]), null)).toBeNull();
  });
});

describe('attachment chips', () => {
  it('name the folder or the size, and the path on a second line', async () => {
    const { chipTitle, storedImageUrl } = await import('./AttachmentChip.tsx');
    expect(chipTitle({ ...att('docs', 'folder'), path: '/home/me/docs' })).toBe('docs · 文件夹\n/home/me/docs');
    // A size under one kilobyte reads as 1 KB, and without a path there is no second line.
    expect(chipTitle({ ...att('a.bin'), size: 300 })).toBe('a.bin · 1 KB');
    expect(chipTitle({ ...att('big.iso'), size: 25 * 1048576, path: '/x/big.iso' })).toBe('big.iso · 25.0 MB\n/x/big.iso');
    expect(storedImageUrl('k3j2.png')).toBe('/att/k3j2.png');
  });
});
