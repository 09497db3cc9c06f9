// The website (sign-on with a ticket checked by the gateway, registration, reset, top-up, browser
// authorisation handed to the companion service) and the search fixtures, read by a real Chromium
// with the selectors the web tools use.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { startServices, type Services } from '../services/index.ts';
import { loginAs } from '../services/client.ts';

/**
 * All tests share these services and this browser, so what one test does to an account lasts: the
 * top-up stays on the demo balance and the registered user remains. New checks should compare with
 * a value read just before.
 */
let svc: Services;
let browser: Browser;
beforeAll(async () => {
  // Without `only`, the website, companion and search services run beside the gateway. The
  // password reset test takes its link from what they write to the console.
  svc = await startServices({ testMode: true, verbose: true });
  // playwright-core brings no browser of its own, so an installed one is looked up, the first name
  // found being used. If there is none, the shell exits with an error and the setup stops here.
  const exe = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim();
  // Chromium refuses to start its sandbox as root, so it is turned off for user id 0 only. Where
  // `getuid` does not exist the comparison gives true and the sandbox stays on.
  browser = await chromium.launch({
    executablePath: exe,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
});
afterAll(async () => {
  // The browser is missing if the setup failed before the launch; the optional call lets the
  // services be closed all the same.
  await browser?.close();
  await svc.close();
});

/**
 * Takes the first cookie and cuts off its attributes: 'a=1; Path=/' becomes 'a=1'. A response that
 * sets no cookie gives an empty string.
 */
const cookieOf = (r: Response) => (r.headers.getSetCookie()[0] ?? '').split(';')[0];

describe('website', () => {
  it('signs on with a one-time ticket and opens the asked page as that user', async () => {
    const a = await loginAs(svc.gatewayUrl, 'demo', 'demo123456');
    const ticket = ((await (await fetch(`${svc.gatewayUrl}/api/user/web-ticket`, { method: 'POST', headers: a.headers, body: '{}' })).json()) as any).data.ticket;
    // Redirects are not followed, because fetch keeps no cookies: the one set on the 303 would be
    // lost and its location could not be checked.
    const sso = await fetch(`${svc.websiteUrl}/sso/?ticket=${encodeURIComponent(ticket)}&next=topup`, { redirect: 'manual' });
    expect(sso.status).toBe(303);
    expect(sso.headers.get('location')).toBe('/topup/');
    const cookie = cookieOf(sso);
    const page = await (await fetch(`${svc.websiteUrl}/topup/`, { headers: { Cookie: cookie } })).text();
    expect(page).toContain('已登录：演示用户');
    // top-up through the page's form adds quota
    const csrf = /name="csrf" value="([0-9a-f]+)"/.exec(page)![1];
    const before = svc.control.getQuota('demo')!;
    // The check value was read from the page fetched with this same cookie, and the two are sent
    // back together.
    const paid = await fetch(`${svc.websiteUrl}/topup/`, { method: 'POST', headers: { Cookie: cookie, 'Content-Type': 'application/x-www-form-urlencoded' }, body: `csrf=${csrf}&amount=100` });
    expect(await paid.text()).toContain('充值成功');
    expect(svc.control.getQuota('demo')!).toBeGreaterThan(before);
    // without the check value nothing happens
    const forged = await fetch(`${svc.websiteUrl}/topup/`, { method: 'POST', headers: { Cookie: cookie, 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'csrf=00&amount=100' });
    expect(await forged.text()).toContain('页面已过期');
    // the ticket is spent, and unknown targets land on the account page
    const again = await fetch(`${svc.websiteUrl}/sso/?ticket=${encodeURIComponent(ticket)}&next=topup`, { redirect: 'manual' });
    expect(again.status).toBe(403);
    expect(await again.text()).toContain('登录链接无效或已过期');
    // The first ticket is spent, so a fresh one is needed to reach the target check. A browser
    // would read a target starting with two slashes as another host, and the answer must stay on
    // the website.
    const t2 = ((await (await fetch(`${svc.gatewayUrl}/api/user/web-ticket`, { method: 'POST', headers: a.headers, body: '{}' })).json()) as any).data.ticket;
    const odd = await fetch(`${svc.websiteUrl}/sso/?ticket=${t2}&next=//evil.example`, { redirect: 'manual' });
    expect(odd.headers.get('location')).toBe('/account/');
  });

  it('registers an account that can log in to the gateway, and resets its password by link', async () => {
    const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
    const reg = await fetch(`${svc.websiteUrl}/register/`, { method: 'POST', headers: form, body: 'username=newbie&email=n%40example.com&password=first-pass-1&password2=first-pass-1' });
    expect(await reg.text()).toContain('已创建');
    // The account was made on the website and the login goes to the gateway, so both must see the
    // same users.
    expect((await loginAs(svc.gatewayUrl, 'newbie', 'first-pass-1')).userId).toBeGreaterThan(0);
    // The name is already taken, which alone has to be enough for the refusal.
    const dup = await fetch(`${svc.websiteUrl}/register/`, { method: 'POST', headers: form, body: 'username=newbie&password=first-pass-1&password2=first-pass-1' });
    expect(dup.status).toBe(400);
    // The spy has to be in place before the reset is requested, or the line with the link would be
    // missed. It also keeps that line out of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const asked = await fetch(`${svc.websiteUrl}/reset/`, { method: 'POST', headers: form, body: 'account=n%40example.com' });
    expect(await asked.text()).toContain('如果这个账号存在');
    // The calls are read before `mockRestore`, which clears them. If no line matches, this becomes
    // the text 'undefined' and the token search below throws.
    const link = String(log.mock.calls.map((c) => c.join(' ')).find((l) => l.includes('/reset/?token=')));
    log.mockRestore();
    const token = /token=([\w-]+)/.exec(link)![1];
    const set = await fetch(`${svc.websiteUrl}/reset/?token=${token}`, { method: 'POST', headers: form, body: 'password=second-pass-2' });
    expect(await set.text()).toContain('新密码已保存');
    await expect(loginAs(svc.gatewayUrl, 'newbie', 'first-pass-1')).rejects.toThrow();
    expect((await loginAs(svc.gatewayUrl, 'newbie', 'second-pass-2')).userId).toBeGreaterThan(0);
    // the link works once
    expect((await fetch(`${svc.websiteUrl}/reset/?token=${token}`)).status).toBe(400);
  });

  it('hands a browser authorisation to the companion, which confirms the attempt the desktop waits for', async () => {
    const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
    // An id of the wrong form gives 400, while a well-formed one that no attempt belongs to gives
    // 410.
    expect((await fetch(`${svc.websiteUrl}/authorize/?id=short`)).status).toBe(400);
    expect((await fetch(`${svc.websiteUrl}/authorize/?id=attempt_0123456789abcdef`)).status).toBe(410);
    const made = (await (await fetch(`${svc.companionUrl}/qr/create`, { method: 'POST', body: JSON.stringify({ device: '书房电脑', mode: 'browser' }) })).json()) as any;
    // The id goes into the address the browser opens. The secret stays with the side that created
    // the attempt, which sends it to ask for the status and to make the exchange.
    const { id, secret } = made.data;
    const status = async () => ((await (await fetch(`${svc.companionUrl}/qr/status?id=${id}&secret=${secret}`)).json()) as any).data.status;
    const shown = await (await fetch(`${svc.websiteUrl}/authorize/?id=${id}`)).text();
    expect(shown).toContain('电脑「书房电脑」');
    // Merely opening the page has moved the attempt to 'scanned'; nobody has logged in yet.
    expect(await status()).toBe('scanned');
    const bad = await fetch(`${svc.websiteUrl}/authorize/?id=${id}`, { method: 'POST', headers: form, body: 'username=demo&password=wrong' });
    expect(bad.status).toBe(400);
    expect(await bad.text()).toContain('用户名或密码错误');
    // A wrong password must not end the attempt, since the same id is used for the successful
    // login next.
    expect(await status()).toBe('scanned');
    const good = await fetch(`${svc.websiteUrl}/authorize/?id=${id}`, { method: 'POST', headers: form, body: 'username=demo&password=demo123456&code=' });
    expect(await good.text()).toContain('已授权');
    expect(await status()).toBe('confirmed');
    // Only after the confirmation does the desktop side trade id and secret for the user data and
    // the session cookies.
    const ex = (await (await fetch(`${svc.companionUrl}/qr/exchange`, { method: 'POST', body: JSON.stringify({ id, secret }) })).json()) as any;
    expect(ex.data.data.username).toBe('demo');
    expect(Object.keys(ex.data.cookies)).toContain('session');
  });

  it('serves the plans page and the account page asks for a login', async () => {
    const plans = await (await fetch(`${svc.websiteUrl}/plans/`)).text();
    expect(plans).toContain('¥99 / 月');
    expect(plans).toContain('¥299 / 月');
    expect(await (await fetch(`${svc.websiteUrl}/account/`)).text()).toContain('请先登录');
  });
});

describe('search fixtures in a real browser', () => {
  // `fn` is source text evaluated inside the page, so it cannot use variables from this file and
  // must yield plain data, not elements. The page is closed even when loading or reading fails.
  const read = async (url: string, fn: string) => {
    const page = await browser.newPage();
    try {
      await page.goto(url);
      return await page.evaluate(fn);
    } finally {
      await page.close();
    }
  };

  it('shapes the first engine with b_algo items and Base64 redirect addresses', async () => {
    const hits: any = await read(
      `${svc.searchUrl}/search?q=${encodeURIComponent('鹈鹕')}`,
      `[...document.querySelectorAll('li.b_algo')].map(li => { const a = li.querySelector('h2 a'); const u = new URL(a.href);
        const snip = li.querySelector('.b_caption p, p.b_lineclamp2, p.b_lineclamp3, p.b_lineclamp4, .b_algoSlug, p');
        return { title: a.textContent.trim(), host: u.host, path: u.pathname, u: u.searchParams.get('u'), snippet: snip && snip.textContent.trim() } })`,
    );
    expect(hits.length).toBe(6);
    expect(hits[0].path.startsWith('/ck/')).toBe(true);
    expect(hits[0].host).toBe(new URL(svc.searchUrl).host);
    expect(hits[0].u.startsWith('a1')).toBe(true);
    // The `u` value is the marker 'a1' followed by the address in URL-safe Base64, so two
    // characters are cut off before decoding.
    expect(Buffer.from(hits[2].u.slice(2), 'base64url').toString()).toBe(`https://example.com/wiki/${encodeURIComponent('鹈鹕')}`);
    // The trailing "read more" texts, one English and one Chinese, are part of the fixture, so a
    // reader has to deal with both.
    expect(hits[0].snippet).toMatch(/… Read more$/);
    expect(hits[1].snippet).toMatch(/\.\.\. 阅读更多$/);
    // following the redirect arrives at the real address
    const r = await fetch(`${svc.searchUrl}${hits[0].path}?u=${hits[0].u}`, { redirect: 'manual' });
    expect(r.headers.get('location')).toContain('/pages/article?topic=');
  });

  it('shapes the second and third engines as their readers expect', async () => {
    // Here the real address sits in the `mu` attribute, not in the link. The snippet is looked for
    // in three places, and the empty object at the end gives undefined instead of an exception if
    // all are missing.
    const baidu: any = await read(
      `${svc.searchUrl}/s?wd=test`,
      `[...document.querySelectorAll('#content_left > div.result, #content_left > div.result-op')].map(d => ({ title: d.querySelector('h3 a').textContent, mu: d.getAttribute('mu'),
        snippet: (d.querySelector('[class*="content-right"]') || d.querySelector('.c-abstract') || d.querySelector('[class*="summary"]') || {}).textContent }))`,
    );
    expect(baidu.length).toBe(6);
    expect(baidu.every((h: any) => h.title && /^https?:\/\//.test(h.mu) && h.snippet)).toBe(true);
    // This engine wraps the address in the `uddg` parameter of its link; `searchParams.get`
    // returns it already decoded.
    const ddg: any = await read(
      `${svc.searchUrl}/html/?q=test`,
      `[...document.querySelectorAll('.result')].map(d => { const a = d.querySelector('a.result__a'); return { uddg: new URL(a.href).searchParams.get('uddg'), snippet: d.querySelector('.result__snippet').textContent } })`,
    );
    expect(ddg.length).toBe(6);
    expect(ddg[2].uddg).toBe('https://example.com/wiki/test');
  });

  it('shows a verification page without results for the marker words', async () => {
    // Each engine is tried with a marker that applies to it, one of them in capitals. The single
    // selector list below covers the results of all three, so a count of 0 holds for whichever
    // page was loaded.
    for (const [path, q] of [['/search?q=', 'x captcha-bing'], ['/s?wd=', 'x CAPTCHA-ALL'], ['/html/?q=', 'noresults-ddg']]) {
      const n = await read(`${svc.searchUrl}${path}${encodeURIComponent(q)}`, `document.querySelectorAll('li.b_algo, #content_left > div.result, .result').length`);
      expect([q, n]).toEqual([q, 0]);
    }
    // A marker meant for the first engine leaves the second one working. This selector leaves out
    // `div.result-op`, which the count of six above included, so 5 is expected.
    expect(await read(`${svc.searchUrl}/s?wd=captcha-bing`, `document.querySelectorAll('#content_left > div.result').length`)).toBe(5);
  });

  it('has an article whose text exists only after scripts run', async () => {
    const raw = await (await fetch(`${svc.searchUrl}/pages/script-article?topic=abc`)).text();
    expect(raw).not.toContain('脚本生成的正文');
    // The `read` helper evaluates right after loading. This test must wait in between until the
    // script has written the text, so it opens and closes its own page.
    const page = await browser.newPage();
    try {
      await page.goto(`${svc.searchUrl}/pages/script-article?topic=abc`);
      await page.waitForFunction(() => document.body.innerText.includes('脚本生成的正文'), null, { timeout: 5000 });
      expect(await page.title()).toBe('abc - 脚本文章');
      expect((await page.evaluate(() => document.body.innerText)).length).toBeGreaterThan(200);
    } finally {
      await page.close();
    }
  });

  it('answers the other fixtures with their content types and redirects', async () => {
    // A null type marks the redirects, for which only the status is compared.
    const cases: [string, number, string | null][] = [
      ['/pages/json', 200, 'application/json'],
      ['/pages/text', 200, 'text/plain'],
      ['/pages/file.pdf', 200, 'application/pdf'],
      ['/pages/image.png', 200, 'image/png'],
      ['/redirect/loopback', 302, null],
      ['/redirect/private', 302, null],
    ];
    for (const [path, status, type] of cases) {
      // With redirects followed, the status would not be 302 and the request would go on to the
      // loopback or private target.
      const r = await fetch(svc.searchUrl + path, { redirect: 'manual' });
      expect([path, r.status]).toEqual([path, status]);
      if (type) expect(r.headers.get('content-type')).toContain(type);
      // Reading the body to its end lets the connection be released before the next request.
      await r.arrayBuffer();
    }
    expect((await fetch(`${svc.searchUrl}/redirect/private`, { redirect: 'manual' })).headers.get('location')).toBe('http://10.255.255.1/secret');
    const article = await (await fetch(`${svc.searchUrl}/pages/article?topic=t`)).text();
    // Tags are removed first, so the length counts readable text and not markup.
    expect(article.replace(/<[^>]+>/g, '').length).toBeGreaterThan(600);
  });
});
