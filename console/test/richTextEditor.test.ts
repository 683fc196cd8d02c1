// @vitest-environment jsdom
// What the editor writes must pass the service's sanitiser unchanged: otherwise
// staff would see one text in the editor and residents another.
import { afterEach, describe, expect, it } from 'vitest';
import { Editor } from '@tiptap/core';
import { DOMSerializer, type Node as PmNode } from '@tiptap/pm/model';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import axe from 'axe-core';
import { sanitizeRichText } from '../../service/src/richText';
import { applyLink, editorValue, richTextExtensions, TOOLBAR } from '../src/richTextEditor';
import RichTextEditor from '../src/components/RichTextEditor.vue';

/**
 * Collects the editors made by a test so they can be destroyed afterwards. Taking them out with
 * splice(0) empties the list, so no editor is destroyed a second time after the next test.
 */
const editors: Editor[] = [];
afterEach(() => {
  for (const e of editors.splice(0)) e.destroy();
  document.body.innerHTML = '';
});

function editorWith(content: string): Editor {
  const editor = new Editor({ extensions: richTextExtensions(), content });
  editors.push(editor);
  return editor;
}

/** An editor holding 「一段文字」 with 「文字」 selected. */
function editorWithSelection(): Editor {
  const editor = editorWith('<p>一段文字</p>');
  // Positions count the paragraph's opening as one, so 一 spans 1 to 2 and 段 spans 2 to 3. The
  // range from 3 to 5 therefore covers exactly 文字.
  editor.commands.setTextSelection({ from: 3, to: 5 });
  return editor;
}

describe('rich text editor output', () => {
  // The cases come from the toolbar itself, so an action added there is tested without touching
  // this file.
  it.each(TOOLBAR.map((action) => [action.key, action] as const))('%s writes only markup the sanitiser keeps', (_key, action) => {
    const editor = editorWithSelection();
    const before = editor.getHTML();
    action.run(editor);
    const html = editor.getHTML();
    // Without this check an action that did nothing would pass, since unchanged HTML also survives
    // the sanitiser.
    expect(html).not.toBe(before);
    expect(sanitizeRichText(html)).toBe(html);
  });

  it.each([
    ['https://example.com/a?q=1&r=2'],
    ['/news/1'],
    ['tel:0912345678'],
    ['mailto:office@example.com'],
  ])('a link to %s is kept as written, without target or rel', (address) => {
    const editor = editorWithSelection();
    expect(applyLink(editor, address)).toBe(true);
    const html = editor.getHTML();
    // The address is read back from parsed HTML because serialising writes & as &amp;amp; in an
    // attribute. A plain text search for the first address, which has two parameters, would miss
    // it.
    const link = new DOMParser().parseFromString(html, 'text/html').querySelector('a');
    expect(link?.getAttribute('href')).toBe(address);
    // Any other attribute, such as target or rel, would make this list longer and fail the test.
    expect(link?.getAttributeNames()).toEqual(['href']);
    expect(sanitizeRichText(html)).toBe(html);
  });

  it.each([['javascript:alert(1)'], ['data:text/html,x'], ['vbscript:x']])('refuses a link to %s and changes nothing', (address) => {
    const editor = editorWithSelection();
    const before = editor.getHTML();
    expect(applyLink(editor, address)).toBe(false);
    expect(editor.getHTML()).toBe(before);
  });

  it('drops a link with a forbidden address from loaded content', () => {
    const editor = editorWith('<p><a href="javascript:alert(1)">x</a> <a href="https://example.com">y</a></p>');
    // Only the link mark goes: its text x stays in the paragraph, and the allowed link beside it
    // is untouched.
    expect(editor.getHTML()).toBe('<p>x <a href="https://example.com">y</a></p>');
  });

  it('a blank address removes the link', () => {
    const editor = editorWith('<p><a href="https://example.com">連結</a></p>');
    // Selects only 結, the second of the two characters, yet the link must disappear from the whole
    // word.
    editor.commands.setTextSelection({ from: 2, to: 3 });
    expect(applyLink(editor, '  ')).toBe(true);
    expect(editor.getHTML()).toBe('<p>連結</p>');
  });

  // Goes through the schema instead of a hand-written list, so a newly enabled extension is
  // checked as well.
  it('every node and mark of its document model serialises to markup the sanitiser keeps', () => {
    const editor = editorWith('');
    const { schema } = editor;
    const serializer = DOMSerializer.fromSchema(schema);
    const htmlOf = (node: PmNode): string => {
      const box = document.createElement('div');
      box.append(serializer.serializeNode(node));
      return box.innerHTML;
    };
    const samples: string[] = [];
    for (const type of Object.values(schema.nodes)) {
      // Text cannot be created without characters, and doc is only the root around the content, so
      // neither gives a sample of its own. Text is covered by the marks below.
      if (type.isText || type.name === 'doc') continue;
      // Fills in whatever content the node type requires, so a list comes with its item and
      // paragraph. A null result means no valid content could be found.
      const node = type.createAndFill();
      expect(node, type.name).not.toBeNull();
      samples.push(htmlOf(node!));
    }
    for (const type of Object.values(schema.marks)) {
      // A link needs an allowed address to be a realistic sample; the other marks are created with
      // their defaults.
      const attrs = type.name === 'link' ? { href: 'https://example.com' } : undefined;
      samples.push(htmlOf(schema.nodes.paragraph.create(null, schema.text('字', [type.create(attrs)]))));
    }
    // Guards against a loop that collected next to nothing, which would let the sanitiser check
    // below pass without testing much.
    expect(samples.length).toBeGreaterThan(5);
    for (const html of samples) expect(sanitizeRichText(html)).toBe(html);
  });

  it('an empty editor is an empty value, not an empty paragraph', () => {
    // The document model keeps an empty paragraph even with no content, so the editor's own HTML
    // would not be an empty string.
    expect(editorValue(editorWith(''))).toBe('');
    expect(editorValue(editorWith('<p>字</p>'))).toBe('<p>字</p>');
  });
});

describe('RichTextEditor component', () => {
  function mountEditor(modelValue: string) {
    return mount(RichTextEditor, { props: { modelValue, label: '活動內容' }, attachTo: document.body });
  }

  // Waits for two rounds of Vue updates, so that changes queued while the first one is rendered
  // are on the page too.
  async function settled(): Promise<void> {
    await nextTick();
    await nextTick();
  }

  it('names its toolbar and buttons in Chinese and names the text area after the field', async () => {
    const wrapper = mountEditor('<p>字</p>');
    await settled();
    expect(wrapper.get('[role="toolbar"]').attributes('aria-label')).toBe('活動內容格式');
    // A button's name is its aria-label, or its visible text where it has none. The comparison
    // also fixes the order of the buttons.
    const names = wrapper.findAll('[role="toolbar"] button').map((b) => b.attributes('aria-label') ?? b.text());
    expect(names).toEqual(['粗體', '斜體', '項目清單', '編號清單', '換行', '連結', '預覽']);
    expect(wrapper.get('[role="textbox"]').attributes('aria-label')).toBe('活動內容');
    wrapper.unmount();
  });

  it('shows the model value and emits the HTML a toolbar action makes', async () => {
    const wrapper = mountEditor('<p>一段文字</p>');
    await settled();
    expect(wrapper.get('[role="textbox"]').html()).toContain('一段文字');
    // Reaches the component's own editor through Vue's internal instance, because the selection
    // has to be set by command. It depends on the setup variable being called editor, so renaming
    // that breaks these tests.
    const editor = (wrapper.vm as unknown as { $: { setupState: { editor: Editor } } }).$.setupState.editor;
    // Bold on a bare cursor would only affect text typed later and leave the HTML as it was, so
    // the text is selected first.
    editor.commands.selectAll();
    await wrapper.get('[data-action="bold"]').trigger('click');
    const emitted = wrapper.emitted('update:modelValue');
    expect(emitted?.at(-1)).toEqual(['<p><strong>一段文字</strong></p>']);
    await settled();
    expect(wrapper.get('[data-action="bold"]').attributes('aria-pressed')).toBe('true');

    // A value set from outside has to replace the editor's content, not just its starting text.
    await wrapper.setProps({ modelValue: '<p>換了</p>' });
    expect(wrapper.get('[role="textbox"]').html()).toContain('換了');
    wrapper.unmount();
  });

  it('refuses a forbidden link address with a message and applies an allowed one', async () => {
    const wrapper = mountEditor('<p>一段文字</p>');
    await settled();
    const editor = (wrapper.vm as unknown as { $: { setupState: { editor: Editor } } }).$.setupState.editor;
    editor.commands.selectAll();
    await wrapper.get('[data-action="link"]').trigger('click');
    await wrapper.get('input[name="link-address"]').setValue('javascript:alert(1)');
    await wrapper.get('form.link-form').trigger('submit');
    expect(wrapper.get('[role="alert"]').text()).toBe('此網址無法作為連結');
    // Neither selecting text nor the refused address may emit a value, because the document has
    // not changed.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();

    await wrapper.get('input[name="link-address"]').setValue('https://example.com');
    await wrapper.get('form.link-form').trigger('submit');
    expect(wrapper.find('form.link-form').exists()).toBe(false);
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual(['<p><a href="https://example.com">一段文字</a></p>']);
    wrapper.unmount();
  });

  it('previews the editor\'s own serialisation, not the raw value it was given, and follows edits', async () => {
    const wrapper = mountEditor('<p onclick="alert(1)">字<script>alert(1)</script><a href="javascript:x">連</a></p>');
    await settled();
    expect(wrapper.find('[data-testid="rich-text-preview"]').exists()).toBe(false);
    await wrapper.get('[data-action="preview"]').trigger('click');
    const preview = wrapper.get('[data-testid="rich-text-preview"]');
    // The handler, the script and the forbidden link are gone, because the editor parses the value
    // into its own model and the preview shows what that model serialises to.
    expect(preview.element.innerHTML).toBe('<p>字連</p>');
    expect(wrapper.get('[data-action="preview"]').attributes('aria-pressed')).toBe('true');

    const editor = (wrapper.vm as unknown as { $: { setupState: { editor: Editor } } }).$.setupState.editor;
    editor.commands.selectAll();
    await wrapper.get('[data-action="italic"]').trigger('click');
    expect(wrapper.get('[data-testid="rich-text-preview"]').element.innerHTML).toBe('<p><em>字連</em></p>');

    await wrapper.setProps({ modelValue: '' });
    expect(wrapper.get('[data-testid="rich-text-preview"]').text()).toBe('（尚無內容）');
    wrapper.unmount();
  });

  it('has no accessibility findings with the link form and the preview open', async () => {
    const wrapper = mountEditor('<p>一段<strong>文字</strong></p><ul><li>項</li></ul>');
    await settled();
    await wrapper.get('[data-action="link"]').trigger('click');
    await wrapper.get('[data-action="preview"]').trigger('click');
    // Submits a refused address on purpose, so that the error message is part of the audited page
    // together with the form and the preview.
    await wrapper.get('input[name="link-address"]').setValue('javascript:x');
    await wrapper.get('form.link-form').trigger('submit');
    // Colours are left to the browser audit: jsdom draws nothing to measure them on.
    const results = await axe.run(wrapper.element, { rules: { 'color-contrast': { enabled: false } } });
    // Turns each finding into its rule and the HTML concerned, so a failing run shows what to look
    // at.
    expect(results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`)).toEqual([]);
    wrapper.unmount();
  });
});
