// @vitest-environment jsdom
// Rich text is sanitised by the service when it is saved and by the app when it
// is shown. Saving must not change what the app shows: the service keeps all
// that the app keeps (that it keeps nothing more is checked by its own tests).
import { describe, expect, it } from 'vitest';
import { sanitizeRichText } from '../../service/src/richText';
import { hrefToSystemBrowser } from '../src/shell/richText';

describe('rich text saved by the service, shown by the app', () => {
  it.each([
    '<p>一般文字<br>第二行</p>',
    '<p><strong>粗</strong><em>斜</em><u>底</u><s>刪</s><sub>1</sub><sup>2</sup><mark>標</mark></p>',
    '<ul><li>一</li></ul><ol start="2" type="i" reversed><li>二</li></ol><dl><dt>甲</dt><dd>乙</dd></dl>',
    '<h1>大</h1><h6>小</h6><blockquote cite="https://x.example">引</blockquote><hr><pre><code>碼</code></pre>',
    '<table border="1" cellpadding="2" summary="s"><caption>表</caption><tr><th scope="row" colspan="2">甲</th><td rowspan="1" headers="a">乙</td></tr></table>',
    '<p><a href="https://example.com/a?q=1&amp;r=2" title="t">網</a><a href="/news/1">相對</a><a href="tel:0912">電</a></p>',
    '<p><a href="javascript:alert(1)">壞</a><a href="  https://example.com/pad  ">空白</a><a href="vbscript:x">壞</a></p>',
    '<img src="https://example.com/a.png" alt="圖" width="10"><img src="/rel.png"><img src="data:image/png;base64,AAAA"><img src="data:text/html,x">',
    '<font color="red" face="serif" size="3">字</font><center>中</center><span dir="rtl" lang="ar">x</span>',
    '<p style="color:red" class="c" id="i" name="n" data-x="1" aria-label="a" onclick="x()">屬性</p>',
    '<script>alert(1)</script><style>p{}</style><iframe src="https://x.example"></iframe><object></object>文',
    '<svg><g onload="x()"></g></svg><math><mi>x</mi></math><form><input value="v"><button>鈕</button></form>',
    '<a href="https://x.example" target="_blank" rel="opener" data-system-href="javascript:x">連</a>',
    '<div><p>巢<div>狀</div></p></div><noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>',
  ])('shows %s the same before and after saving', (html) => {
    const saved = sanitizeRichText(html);
    expect(hrefToSystemBrowser(saved)).toBe(hrefToSystemBrowser(html));
    // saving again changes nothing
    expect(sanitizeRichText(saved)).toBe(saved);
  });
});
