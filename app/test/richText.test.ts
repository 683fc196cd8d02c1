// @vitest-environment jsdom
// DOMPurify does not support happy-dom (it lets scripts through there), so the
// sanitiser is tested against jsdom.
import { describe, expect, it, vi } from 'vitest';
import { hrefToSystemBrowser, linkifyText, PARSING_FRAME_ATTR, systemLinkClick } from '../src/shell/richText';

/** Parses filter output so that tests look at elements and attributes, not at markup text. */
function render(html: string): HTMLElement {
  // The box is never attached to the page. Attribute values read from it have their entities
  // decoded, so expected addresses are written with a plain &.
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

/**
 * The address goes into the markup unescaped, so a row writes it as HTML source without double
 * quotes. The link also carries a target, so an expected attribute set without target proves that
 * it was dropped too.
 */
function linkOf(address: string): HTMLAnchorElement {
  const box = render(hrefToSystemBrowser(`<p>前往<a href="${address}" target="_blank">這裡</a></p>`));
  const a = box.querySelector('a');
  expect(a).not.toBeNull();
  expect(a!.textContent).toBe('這裡');
  return a!;
}

function attributesOf(el: Element): Record<string, string> {
  return Object.fromEntries(Array.from(el.attributes, (at) => [at.name, at.value]));
}

describe('hrefToSystemBrowser: link addresses', () => {
  // The left column is the href as written in HTML, the right one the address to open. For
  // instance ?q=1&amp;r=2 becomes ?q=1&r=2 and outer spaces are trimmed, but upper case stays as
  // typed and a relative address such as /news/1 is not resolved.
  it.each([
    ['http://example.com/a', 'http://example.com/a'],
    ['https://example.com/?q=1&amp;r=2', 'https://example.com/?q=1&r=2'],
    ['HTTPS://EXAMPLE.COM', 'HTTPS://EXAMPLE.COM'],
    ['sms:0912345678', 'sms:0912345678'],
    ['tel:0912345678', 'tel:0912345678'],
    ['geo:25.03,121.56', 'geo:25.03,121.56'],
    ['ftp://files.example.com/a.pdf', 'ftp://files.example.com/a.pdf'],
    ['mailto:user@example.com', 'mailto:user@example.com'],
    ['file:///data/a.pdf', 'file:///data/a.pdf'],
    ['capacitor://localhost/page', 'capacitor://localhost/page'],
    ['ionic://localhost/page', 'ionic://localhost/page'],
    ['/news/1', '/news/1'],
    ['news.html?id=1', 'news.html?id=1'],
    ['  https://example.com/padded  ', 'https://example.com/padded'],
  ])('%s opens in the system browser as %s', (href, address) => {
    const a = linkOf(href);
    expect(attributesOf(a)).toEqual({ 'data-system-href': address });
  });

  // Letter case, a leading space or a character reference inside the scheme must not hide it: the
  // parser resolves the reference before the address is judged. An empty address leads nowhere as
  // well.
  it.each([
    ['javascript:alert(1)'],
    ['JavaScript:alert(1)'],
    [' javascript:alert(1)'],
    ['java&#9;script:alert(1)'],
    ['&#x6A;avascript:alert(1)'],
    ['data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg=='],
    ['data:image/png;base64,iVBORw0KGgo='],
    ['vbscript:msgbox(1)'],
    ['intent://scan/#Intent;scheme=zxing;end'],
    ['chrome://settings'],
    [''],
  ])('%s leads nowhere', (href) => {
    const a = linkOf(href);
    expect(attributesOf(a)).toEqual({});
  });

  it('leaves a link whose address contains white space with its own target', () => {
    // Outer spaces are trimmed (see the padded row above), but a space inside the address keeps it
    // from being converted: href stays and no data-system-href is added. The target attribute
    // still goes.
    const a = linkOf('https://example.com/a b');
    expect(attributesOf(a)).toEqual({ href: 'https://example.com/a b' });
  });

  it('does not take a data-system-href supplied by the text itself', () => {
    // systemLinkClick opens the address held in data-system-href, so that attribute may come from
    // the filter alone. The second link checks that a supplied value does not survive when the
    // link's own href is refused.
    const box = render(
      hrefToSystemBrowser(
        '<a data-system-href="javascript:alert(1)">a</a><a href="vbscript:x" data-system-href="javascript:y">b</a>',
      ),
    );
    expect(box.querySelectorAll('[data-system-href]')).toHaveLength(0);
  });

  it('converts every link of the text', () => {
    const box = render(
      hrefToSystemBrowser('<a href="https://a.example">A</a> and <b><a href="tel:0223456789">call</a></b>'),
    );
    expect(Array.from(box.querySelectorAll('a'), (a) => a.getAttribute('data-system-href'))).toEqual([
      'https://a.example',
      'tel:0223456789',
    ]);
    expect(box.querySelectorAll('a[href]')).toHaveLength(0);
  });
});

describe('hrefToSystemBrowser: image addresses', () => {
  // The second column tells whether src survives. A data address passes when it holds an image,
  // whatever its letter case. A relative address such as /img/a.png is dropped, although links may
  // have one.
  it.each([
    ['https://example.com/a.png', true],
    ['http://example.com/a.png', true],
    ['ftp://example.com/a.png', true],
    ['file:///data/a.png', true],
    ['content://media/external/images/1', true],
    ['blob:https://example.com/0b1c', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['DATA:IMAGE/GIF;base64,R0lGOD', true],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['data:,hello', false],
    ['javascript:alert(1)', false],
    ['mailto:user@example.com', false],
    ['/img/a.png', false],
  ])('%s kept: %s', (src, kept) => {
    const img = render(hrefToSystemBrowser(`<img src="${src}" alt="圖">`)).querySelector('img');
    expect(img).not.toBeNull();
    expect(img!.getAttribute('src')).toBe(kept ? src : null);
    expect(img!.getAttribute('alt')).toBe('圖');
  });
});

describe('hrefToSystemBrowser: elements and attributes', () => {
  // Results are compared as markup, so the exact serialised form counts. Script and style vanish
  // together with their content, while form and button lose just their tags: the row with the form
  // leaves the text "go".
  it.each([
    ['<p>a<script>alert(1)</script>b</p>', '<p>ab</p>'],
    ['<style>p{color:red}</style><p>a</p>', '<p>a</p>'],
    ['<p onclick="alert(1)" style="color:red">a</p>', '<p>a</p>'],
    // A picture without a text alternative is marked as decoration.
    ['<img src="https://e.example/a.png" onerror="alert(1)">', '<img src="https://e.example/a.png" alt="">'],
    ['<iframe src="https://e.example"></iframe><p>a</p>', '<p>a</p>'],
    ['<form action="https://e.example"><input name="q"><button>go</button></form>', 'go'],
    ['<object data="x.swf"></object><embed src="x.swf">', ''],
    ['<svg onload="alert(1)"><circle r="1"></circle></svg>x', 'x'],
    ['<a href="https://e.example" onmouseover="alert(1)" style="x" id="i" class="c">a</a>', '<a data-system-href="https://e.example">a</a>'],
    ['<div id="cookie" name="x">a</div>', '<div>a</div>'],
  ])('%s → %s', (html, clean) => {
    expect(hrefToSystemBrowser(html)).toBe(clean);
  });

  it('keeps the formatting subset with its plain attributes', () => {
    // The output must equal the input character for character, so this sample is already in the
    // form a browser serialises: double quotes, an explicit tbody, which the parser would
    // otherwise insert, and an alt on the picture, which the filter would otherwise add.
    const html =
      '<h1>標題</h1><h3>小標</h3><p><b>粗</b><strong>強</strong><i>斜</i><em>重</em><u>底</u><br>換行</p>' +
      '<ul><li>一</li></ul><ol start="3"><li>三</li></ol>' +
      '<table border="1"><thead><tr><th scope="col">項目</th></tr></thead>' +
      '<tbody><tr><td colspan="2" align="center">值</td></tr></tbody></table>' +
      '<img src="https://e.example/a.png" alt="圖" width="100" height="50" title="說明">';
    expect(hrefToSystemBrowser(html)).toBe(html);
  });

  it.each([[null], [undefined], ['']])('%j gives an empty text', (value) => {
    expect(hrefToSystemBrowser(value)).toBe('');
  });
});

describe('hrefToSystemBrowser: where the text is parsed', () => {
  // In the page's own document the onerror handler could run as soon as the picture fails to load,
  // even if the element is never attached. That makes the place of parsing matter, not just the
  // filtered result.
  const HOSTILE = '頂樓完成後請款。<img src="x" onerror="alert(1)"><a href="javascript:alert(1)" onclick="alert(2)">查看說明</a>';

  function parsingFrame(): HTMLIFrameElement {
    const frames = document.querySelectorAll<HTMLIFrameElement>(`iframe[${PARSING_FRAME_ATTR}]`);
    expect(frames).toHaveLength(1);
    return frames[0];
  }

  it('parses in a hidden frame that may run no scripts, never with the page\'s own parser or elements', () => {
    const pageParse = vi.spyOn(window.DOMParser.prototype, 'parseFromString');
    const pageMarkup = vi.spyOn(Element.prototype, 'innerHTML', 'set');
    const pageElements = vi.spyOn(document, 'createElement');
    try {
      // A first call makes sure the frame exists before its parser is spied on, even when this
      // test runs alone. Whatever the page did to create the frame is not what is measured, hence
      // the mockClear calls.
      hrefToSystemBrowser('<p>暖身</p>');
      const frame = parsingFrame();
      // The frame's window has its own DOMParser class, separate from the page's, so the two spies
      // tell which window did the parsing.
      const frameParse = vi.spyOn((frame.contentWindow as Window & typeof globalThis).DOMParser.prototype, 'parseFromString');
      pageParse.mockClear();
      pageMarkup.mockClear();
      pageElements.mockClear();
      expect(hrefToSystemBrowser(HOSTILE)).toBe('頂樓完成後請款。<img alt=""><a>查看說明</a>');
      expect(frameParse).toHaveBeenCalledTimes(1);
      expect(pageParse).not.toHaveBeenCalled();
      expect(pageMarkup).not.toHaveBeenCalled();
      expect(pageElements).not.toHaveBeenCalled();
      // allow-same-origin lets the page reach into the frame, and because allow-scripts is absent,
      // scripts stay disabled in it.
      expect(frame.getAttribute('sandbox')).toBe('allow-same-origin');
      expect(frame.hidden).toBe(true);
      expect(frame.getAttribute('aria-hidden')).toBe('true');
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('makes a new frame when its frame was taken out of the page', () => {
    hrefToSystemBrowser('<p>a</p>');
    // A frame taken out of the page loses its window, so one kept from an earlier call can no
    // longer parse. The next call has to notice this.
    parsingFrame().remove();
    expect(hrefToSystemBrowser('<p onclick="x()">b</p>')).toBe('<p>b</p>');
    expect(parsingFrame().isConnected).toBe(true);
  });
});

describe('systemLinkClick', () => {
  function setup(html: string) {
    const outer = document.createElement('section');
    const container = document.createElement('div');
    outer.append(container);
    document.body.append(outer);
    container.innerHTML = hrefToSystemBrowser(html);
    const open = vi.fn();
    const outerClick = vi.fn();
    outer.addEventListener('click', outerClick);
    container.addEventListener('click', (e) => systemLinkClick(e, open));
    const click = (el: Element) => {
      // The event must bubble to get from the tapped element to the container, and must be
      // cancelable, or defaultPrevented would stay false even after preventDefault.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      el.dispatchEvent(event);
      return event;
    };
    return { container, open, outerClick, click };
  }

  it('opens the link address and does nothing else, also for a tap on its inner text', () => {
    const s = setup('<p>看<a href="https://example.com/x"><b>活動</b>網頁</a></p>');
    // The tap lands on the b element, so the event's target is not the link itself; the handler
    // has to find the link around it.
    const event = s.click(s.container.querySelector('b')!);
    expect(s.open).toHaveBeenCalledExactlyOnceWith('https://example.com/x');
    expect(event.defaultPrevented).toBe(true);
    expect(s.outerClick).not.toHaveBeenCalled();
  });

  it.each([
    ['plain text', '<p>純文字</p>', 'p'],
    ['a neutralised link', '<p><a href="javascript:alert(1)">壞</a></p>', 'a'],
  ])('ignores a tap on %s', (_, html, selector) => {
    const s = setup(html);
    const event = s.click(s.container.querySelector(selector)!);
    expect(s.open).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(false);
    expect(s.outerClick).toHaveBeenCalledTimes(1);
  });
});

describe('linkifyText', () => {
  function links(plain: string) {
    const box = render(linkifyText(plain));
    return { box, anchors: Array.from(box.querySelectorAll('a'), (a) => [a.getAttribute('href'), a.textContent]) };
  }

  it.each([
    ['報名請看 https://example.com/form?id=1&x=2 謝謝', [['https://example.com/form?id=1&x=2', 'https://example.com/form?id=1&x=2']]],
    ['官網 www.example.com.tw', [['https://www.example.com.tw', 'www.example.com.tw']]],
    ['http://example.com', [['http://example.com', 'http://example.com']]],
    ['來信 service@example.com 詢問', [['mailto:service@example.com', 'service@example.com']]],
    ['兩個 https://a.example 與 b@c.com.tw', [['https://a.example', 'https://a.example'], ['mailto:b@c.com.tw', 'b@c.com.tw']]],
    ['網址：https://example.com/a/報名，歡迎參加。', [['https://example.com/a/報名', 'https://example.com/a/報名']]],
    ['「www.example.com」', [['https://www.example.com', 'www.example.com']]],
    ['https://a.com，https://b.com', [['https://a.com', 'https://a.com'], ['https://b.com', 'https://b.com']]],
    ['沒有網址的說明', []],
  ])('%s', (plain, expected) => {
    expect(links(plain).anchors).toEqual(expected);
  });

  it('escapes all other text', () => {
    const plain = '<script>alert(1)</script> & "quotes" \'single\' <b>x</b>';
    const { box } = links(plain);
    expect(box.children).toHaveLength(0);
    expect(box.textContent).toBe(plain);
  });

  it.each([
    ['第一行\n請至 https://example.com 報名\n第三行'],
    ['網址：https://example.com/a，歡迎參加。'],
  ])('keeps all text and line breaks around links: %j', (plain) => {
    // A br element adds nothing to textContent, so this also proves that line breaks stay newline
    // characters.
    expect(render(linkifyText(plain)).textContent).toBe(plain);
  });

  it.each([[null], [undefined], ['']])('%j gives an empty text', (value) => {
    expect(linkifyText(value)).toBe('');
  });

  it('makes every address of a description open in the system browser', () => {
    // The order matters: linkifyText first escapes the img tag to text and creates ordinary href
    // links, then the filter turns those into data-system-href. The other way round the links
    // would keep their href.
    const html = hrefToSystemBrowser(linkifyText('詳見 https://example.com/a 或寫信至 a@example.com；<img src=x onerror=alert(1)>'));
    const box = render(html);
    expect(Array.from(box.querySelectorAll('a'), (a) => attributesOf(a))).toEqual([
      { 'data-system-href': 'https://example.com/a' },
      { 'data-system-href': 'mailto:a@example.com' },
    ]);
    expect(box.querySelector('img')).toBeNull();
  });
});
