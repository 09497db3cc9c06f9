/*
 * Pins how a model id is matched to a profile and how free-text admin tags are split into scores,
 * a best-for note, a recommended flag and plain tags. The expected values are written out in full,
 * so editing a profile row or a tag rule usually means editing them here too.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_PROFILE, findProfile, MODEL_PROFILES, parseAdminTags } from './modelProfiles.ts';

describe('findProfile', () => {
  // Some ids fit more than one family, so the winner matters: "gpt-5.1-codex-mini" must come out
  // as Codex, not mini. "Claude-Opus-4.1" shows that case is ignored.
  it.each([
    ['claude-sonnet-5', 'Claude Sonnet', 200_000],
    ['Claude-Opus-4.1', 'Claude Opus', 200_000],
    ['claude-mythos-1', 'Claude Fable', 1_000_000],
    ['o3-mini', 'GPT 推理版', 400_000],
    ['gpt-5-pro', 'GPT 推理版', 400_000],
    ['gpt-5.1-codex-mini', 'GPT Codex', 400_000],
    ['gpt-4o-mini', 'GPT mini', 400_000],
    ['chatgpt-4o-latest', 'GPT', 400_000],
    ['gemini-2.5-flash', 'Gemini Flash', 1_000_000],
    ['deepseek-r1', 'DeepSeek 推理版', 128_000],
    ['deepseek-chat', 'DeepSeek', 128_000],
    ['通义千问-max', '通义千问', 128_000],
    ['doubao-seed-1.6', '其他国产模型', 128_000],
  ])('%s gets the %s profile', (id, family, ctx) => {
    const p = findProfile(id);
    expect(p.family).toBe(family);
    expect(p.contextWindow).toBe(ctx);
  });

  it('gives the fallback without a context window to an unknown model', () => {
    // `toBe` compares identity, so the shared fallback object itself must come back, not a copy.
    expect(findProfile('llama-3-70b')).toBe(FALLBACK_PROFILE);
    expect(FALLBACK_PROFILE).toMatchObject({ family: '其他模型', vendor: '其他', contextWindow: undefined, caps: { thinking: false, vision: false, tools: true } });
  });

  it('holds the seventeen rows with their capabilities', () => {
    expect(MODEL_PROFILES).toHaveLength(17);
    expect(findProfile('deepseek-reasoner').caps).toEqual({ thinking: true, vision: false, tools: true });
    expect(findProfile('deepseek-v3').caps).toEqual({ thinking: false, vision: false, tools: true });
    expect(findProfile('minimax-m2').caps).toEqual({ thinking: false, vision: true, tools: true });
  });
});

describe('parseAdminTags', () => {
  it('reads scores, best-for, the recommended flag and plain tags from one text', () => {
    // 4.6 becomes the whole score 5, while "价格" is no score name, so that entry stays a tag with
    // its text intact.
    expect(parseAdminTags('编程: 4.6, 推荐, 适合：写报告, 价格: 低')).toEqual({ tags: ['价格: 低'], scores: { coding: 5 }, bestFor: '写报告', recommended: true });
  });

  it('splits at every separator, keeps scores within 1 to 5 and drops repeated tags', () => {
    // Out-of-range scores are clamped, not dropped: 0 becomes 1 and 9 becomes 5.
    const r = parseAdminTags('速度:0；Value：9\n快速;快速，Recommended，BestFor: 长文');
    expect(r).toEqual({ tags: ['快速'], scores: { speed: 1, value: 5 }, bestFor: '长文', recommended: true });
  });

  it('takes a list as it is and ignores what is not tags', () => {
    // "constructor" exists on every plain object, so this row guards against a score-name lookup
    // that finds inherited properties.
    expect(parseAdminTags([' 写作:3 ', '', '多模态', 'constructor: 5'])).toEqual({ tags: ['多模态', 'constructor: 5'], scores: { writing: 3 }, bestFor: '', recommended: false });
    expect(parseAdminTags(undefined)).toEqual({ tags: [], scores: {}, bestFor: '', recommended: false });
  });
});
