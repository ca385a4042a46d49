import { describe, expect, it } from 'vitest';
import { versionInPage, withVersion } from './web_app_version.ts';

const TAG = '<meta name="web-app-version" content="2.0.0">';

describe('the version a page names', () => {
  it.each([
    // The build's own tag is replaced wherever it stands, in any attribute order and quoting.
    ['<head><meta name="web-app-version" content="1.0.0"></head>', `<head>${TAG}</head>`, '1.0.0'],
    [
      "<head><meta content='1.0.0' name='web-app-version' /></head>",
      `<head>${TAG}</head>`,
      '1.0.0',
    ],
    ['<head><META NAME=web-app-version CONTENT=1.0.0></head>', `<head>${TAG}</head>`, '1.0.0'],
    ['<head><meta name="web-app-version"></head>', `<head>${TAG}</head>`, null],
    // Other tags stay as they are.
    [
      '<head><meta name="web-app-versions" content="x"><meta data-name="web-app-version" content="y"></head>',
      `<head>${TAG}<meta name="web-app-versions" content="x"><meta data-name="web-app-version" content="y"></head>`,
      null,
    ],
    // Without a tag one goes at the head's start, else after the html or doctype tag.
    [
      '<!doctype html><html lang="fa"><head><title>t</title></head></html>',
      `<!doctype html><html lang="fa"><head>${TAG}<title>t</title></head></html>`,
      null,
    ],
    [
      '<!DOCTYPE html><html><body>b</body></html>',
      `<!DOCTYPE html><html>${TAG}<body>b</body></html>`,
      null,
    ],
    ['<!doctype html><title>t</title>', `<!doctype html>${TAG}<title>t</title>`, null],
    ['<p>bare</p>', `${TAG}<p>bare</p>`, null],
  ])('%s: named %j, its own version %s', (page, named, own) => {
    expect(withVersion(page, '2.0.0')).toBe(named);
    expect(versionInPage(page)).toBe(own);
    expect(versionInPage(withVersion(page, '2.0.0'))).toBe('2.0.0');
  });

  it('writes a version as an attribute value, whatever it holds', () => {
    const page = withVersion('<head></head>', '1.0"><script>x</script>&$&');
    expect(page).toBe(
      '<head><meta name="web-app-version" content="1.0&quot;>&lt;script>x&lt;/script>&amp;$&amp;"></head>',
    );
  });
});
