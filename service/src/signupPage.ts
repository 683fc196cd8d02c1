/*
 * The web sign-up form that the app opens in its in-app browser: plain HTML,
 * phone-sized, with its style sheet served as a file and no script, posted
 * back as a multipart form with a token against cross-site forgery.
 */

import { SIGNUP_LIMITS } from 'contract';
import { MAX_PEOPLE } from './activityForms.js';

/**
 * Each character in the pattern of `escapeHtml` needs an entry here: one without it would be
 * written out as the word "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * One pass over the text, so the `&` of an entity just written is not escaped again: `a<b&c`
 * becomes `a&lt;b&amp;c`. Escaping both kinds of quote lets the result stand inside a quoted
 * attribute as well as in text.
 */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]);

/**
 * Escapes `title` and `styleUrl` itself, so callers pass them raw; escaped beforehand, an `&`
 * would show as `&amp;`. `body` goes in as markup, so callers escape each text value they put into
 * it.
 */
function page(title: string, body: string, styleUrl: string): string {
  return `<!doctype html>
<html lang="zh-Hant-TW">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${escapeHtml(styleUrl)}">
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

export interface FormPageData {
  action: string;
  styleUrl: string;
  csrf: string;
  activity: { title: string; date: string; time: string; location: string };
  /**
   * `placesLeft` is null when the number of places has no limit; 0 is a real count.
   */
  form: { fid: number; name: string; placesLeft: number | null };
  hidden: Record<string, string>;
  values: { name: string; phone: string; people: number; remark: string };
  /**
   * Changes only the wording of the title, heading and button; the form posts to `action` either
   * way.
   */
  editing: boolean;
  /** A refusal of the last post, shown above the fields. */
  error?: string;
}

export function formPage(data: FormPageData): string {
  const { activity, form, values } = data;
  // `csrf` is spread last, so the token wins over an entry of the same name in `hidden`.
  const hidden = Object.entries({ ...data.hidden, csrf: data.csrf })
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('\n');
  // The indexes 0 to MAX_PEOPLE - 1 become the choices 1 to MAX_PEOPLE. When `values.people` is
  // none of them, no option is marked and the browser shows the first, 1.
  const peopleOptions = Array.from({ length: MAX_PEOPLE }, (_, index) => index + 1)
    .map((n) => `<option value="${n}"${n === values.people ? ' selected' : ''}>${n}</option>`)
    .join('');
  // Compared with null rather than tested for truth, so that 0 reads as no places left and not as
  // unlimited.
  const places = form.placesLeft === null ? '不限名額' : `尚餘 ${form.placesLeft} 個名額`;
  // Empty parts go before the join: a date alone gets no trailing space, and with both empty
  // `when` is '', which leaves out the whole time line below.
  const when = [activity.date, activity.time].filter((part) => part !== '').join(' ');
  // The title is handed over raw because `page` escapes it; the values within the body are escaped
  // here.
  return page(
    `${data.editing ? '修改報名' : '活動報名'} - ${activity.title}`,
    `<h1>${data.editing ? '修改報名資料' : '活動報名'}</h1>
<section class="activity" aria-label="活動資訊">
<h2>${escapeHtml(activity.title)}</h2>
<p>場次：${escapeHtml(form.name)}（${places}）</p>
${when ? `<p>時間：${escapeHtml(when)}</p>` : ''}
${activity.location ? `<p>地點：${escapeHtml(activity.location)}</p>` : ''}
</section>
${data.error ? `<p class="error" role="alert">${escapeHtml(data.error)}</p>` : ''}
<form method="post" action="${escapeHtml(data.action)}" enctype="multipart/form-data">
${hidden}
<label for="name">姓名</label>
<input id="name" name="name" type="text" required maxlength="${SIGNUP_LIMITS.name}" autocomplete="name" value="${escapeHtml(values.name)}">
<label for="phone">聯絡電話</label>
<input id="phone" name="phone" type="tel" required maxlength="${SIGNUP_LIMITS.phone}" autocomplete="tel" value="${escapeHtml(values.phone)}">
<label for="people">報名人數</label>
<select id="people" name="people">${peopleOptions}</select>
<label for="remark">備註</label>
<textarea id="remark" name="remark" rows="3" maxlength="${SIGNUP_LIMITS.remark}">${escapeHtml(values.remark)}</textarea>
<button type="submit">${data.editing ? '送出修改' : '送出報名'}</button>
</form>`,
    data.styleUrl,
  );
}

/** A page with a heading and one message: a full or closed form, a refusal, or the end of a sign-up. */
export function messagePage(heading: string, message: string, styleUrl: string): string {
  // `heading` is used twice: raw for `page`, which escapes it for the title, and escaped here for
  // the h1.
  return page(heading, `<h1>${escapeHtml(heading)}</h1>\n<p class="message" role="status">${escapeHtml(message)}</p>\n<p class="hint">請按上方「完成」返回活動頁面。</p>`, styleUrl);
}

/**
 * The class names are those written by `formPage` and `messagePage`, so a rename has to be made in
 * both places. `border-box` keeps fields of full width within the column despite their padding and
 * border.
 */
export const SIGNUP_STYLE = `*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"PingFang TC","Noto Sans CJK TC","Microsoft JhengHei",sans-serif;font-size:16px;line-height:1.5;color:#222;background:#f6f3ee}
main{max-width:480px;margin:0 auto;padding:16px}
h1{font-size:22px;margin:8px 0 12px;color:#6b3f2a}
h2{font-size:18px;margin:0 0 4px}
.activity{background:#fff;border-radius:10px;padding:12px 14px;margin-bottom:16px}
.activity p{margin:2px 0;color:#444}
label{display:block;margin:14px 0 4px;font-weight:600}
input,select,textarea{width:100%;font:inherit;padding:10px;border:1px solid #8a7a66;border-radius:8px;background:#fff;color:#222}
input:focus,select:focus,textarea:focus,button:focus{outline:3px solid #1f5fbf;outline-offset:1px}
button{display:block;width:100%;margin-top:22px;padding:13px;border:0;border-radius:10px;background:#a8512e;color:#fff;font:inherit;font-size:18px;letter-spacing:2px}
.error{background:#fde8e6;color:#8a1c12;border-radius:8px;padding:10px 12px}
.message{background:#fff;border-radius:10px;padding:14px;font-size:18px}
.hint{color:#555}
`;
