import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { RICH_TEXT_ATTRIBUTES, RICH_TEXT_TAGS } from 'contract';
import { sanitizeRichText } from '../src/richText.js';

/** Every tag and attribute in the output, to check it against the shared lists. */
function elementsOf(html: string): { tag: string; attributes: string[] }[] {
  const body = new JSDOM(`<body>${html}</body>`).window.document.body;
  return Array.from(body.querySelectorAll('*'), (el) => ({
    tag: el.localName,
    attributes: Array.from(el.attributes, (a) => a.name),
  }));
}

describe('sanitizeRichText: hostile input', () => {
  it.each([
    ['a script', '<p>hi<script>alert(1)</script></p>', '<p>hi</p>'],
    ['an upper-case script', '<SCRIPT>alert(1)</SCRIPT>ok', 'ok'],
    ['an event handler', '<img src="https://x.example/a.png" onerror="alert(1)">', '<img src="https://x.example/a.png">'],
    ['an event handler on text', '<p onclick="alert(1)" onmouseover="x()">hi</p>', '<p>hi</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link in mixed case with a tab', '<a href="JaVa&#9;ScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['an entity-encoded javascript: link', '<a href="&#x6A;avascript:alert(1)">x</a>', '<a>x</a>'],
    ['a vbscript: link', '<a href="vbscript:msgbox(1)">x</a>', '<a>x</a>'],
    ['a data: link', '<a href="data:text/html;base64,PHNjcmlwdD4=">x</a>', '<a>x</a>'],
    ['a data: picture that is not a picture', '<img src="data:text/html,<script>alert(1)</script>">', '<img>'],
    ['a javascript: picture', '<img src="javascript:alert(1)">', '<img>'],
    ['a relative picture', '<img src="/uploads/a.png">', '<img>'],
    ['a style attribute', '<p style="background:url(javascript:alert(1))">hi</p>', '<p>hi</p>'],
    ['a style element', '<style>body{display:none}</style><p>hi</p>', '<p>hi</p>'],
    ['an iframe', '<iframe src="https://evil.example"></iframe><p>hi</p>', '<p>hi</p>'],
    ['an object and embed', '<object data="x.swf"></object><embed src="x.swf">ok', 'ok'],
    ['a form with a button', '<form action="https://evil.example"><button>送出</button></form>', '送出'],
    ['an svg with a script', '<svg><script>alert(1)</script></svg>ok', 'ok'],
    ['an svg onload', '<svg onload="alert(1)"><circle r="1"></circle></svg>ok', 'ok'],
    ['a math element', '<math><mi xlink:href="javascript:alert(1)">x</mi></math>', ''],
    ['a target and rel on a link', '<a href="https://x.example" target="_blank" rel="opener">x</a>', '<a href="https://x.example">x</a>'],
    ['id and name (clobbering)', '<p id="cookie" name="location">hi</p>', '<p>hi</p>'],
    ['data- and aria- attributes', '<a href="/a" data-system-href="javascript:alert(1)" aria-label="x">a</a>', '<a href="/a">a</a>'],
    ['a class attribute', '<span class="evil">x</span>', '<span>x</span>'],
    ['href on something other than a link', '<p href="https://x.example">hi</p>', '<p>hi</p>'],
    ['src on something other than a picture', '<p src="https://x.example/a.png">hi</p>', '<p>hi</p>'],
    ['a script split by a removed tag', '<scr<script>ipt>alert(1)</script>', 'ipt&gt;alert(1)'],
    ['a noscript wrapping an image trick', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>', '<p></p>'],
    ['a textarea wrapping an image trick', '<textarea><img src=x onerror=alert(1)></textarea>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['a template', '<template><img src=x onerror=alert(1)></template>ok', 'ok'],
    ['a base element', '<base href="https://evil.example/">ok', 'ok'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example">ok', 'ok'],
    ['a link element', '<link rel="stylesheet" href="https://evil.example/a.css">ok', 'ok'],
  ])('removes %s', (_case, input, expected) => {
    expect(sanitizeRichText(input)).toBe(expected);
  });

  it.each([
    '<p>hi<script>alert(1)</script></p><a href="javascript:x">a</a><img src=x onerror=y>',
    '<div><svg><style><img src=x onerror=alert(1)></style></svg></div>',
    '<table><tr><td>x<style></style><img src=x onerror=alert(1)></td></tr></table>',
  ])('leaves only tags and attributes of the shared lists: %s', (input) => {
    const out = sanitizeRichText(input);
    for (const { tag, attributes } of elementsOf(out)) {
      expect(RICH_TEXT_TAGS).toContain(tag);
      for (const name of attributes) expect(RICH_TEXT_ATTRIBUTES).toContain(name);
    }
    expect(out).not.toMatch(/onerror|javascript:|<script|<style|<svg/i);
    // sanitising its own output changes nothing
    expect(sanitizeRichText(out)).toBe(out);
  });
});

describe('sanitizeRichText: kept markup', () => {
  it.each([
    '<p>一般文字</p>',
    '<p><strong>粗體</strong>、<em>斜體</em>、<b>b</b>、<i>i</i>、<u>底線</u>、<s>刪除</s></p>',
    '<p>第一行<br>第二行</p>',
    '<ul><li>一</li><li>二</li></ul>',
    '<ol start="3" type="a"><li>三</li></ol>',
    '<h2>標題</h2><blockquote>引言</blockquote><hr>',
    '<p><a href="https://example.com/a?q=1&amp;r=2">連結</a></p>',
    '<p><a href="/news/1">相對連結</a> <a href="tel:0912345678">電話</a> <a href="mailto:a@example.com">信</a></p>',
    '<p><img src="https://example.com/a.png" alt="圖" width="10" height="20"></p>',
    '<img src="data:image/png;base64,iVBORw0KGgo=" alt="">',
    '<table border="1"><tbody><tr><th scope="col">甲</th><td colspan="2">乙</td></tr></tbody></table>',
    '<p dir="rtl" lang="ar" title="t">x</p>',
    '<p>&lt;script&gt; 是文字 &amp; 不是標籤</p>',
  ])('keeps %s unchanged', (html) => {
    expect(sanitizeRichText(html)).toBe(html);
  });

  it('keeps the text of a tag it removes', () => {
    expect(sanitizeRichText('<p><label>內文</label></p>')).toBe('<p>內文</p>');
  });

  it('returns an empty text for an empty one', () => {
    expect(sanitizeRichText('')).toBe('');
  });
});
