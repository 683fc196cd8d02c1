// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, reactive } from 'vue';
import ElementPlus from 'element-plus';
import FormDialog from '../src/components/FormDialog.vue';

// Tests search the whole document, so markup left from one test could be found by the next.
afterEach(() => {
  document.body.innerHTML = '';
});

/** A page with an add-or-edit form of one field, recording what the dialog asks of it. */
function pageWith(form: { name: string } | null) {
  // Being reactive, the state both redraws the page when the form changes and lets the test read
  // edits made inside the dialog.
  const state = reactive({ form, asked: [] as string[] });
  const Page = defineComponent(() => () =>
    h(
      FormDialog<{ name: string }>,
      { form: state.form, title: '編輯', width: '30rem', onSave: () => state.asked.push('save'), onClose: () => state.asked.push('close') },
      { default: ({ form }: { form: { name: string } }) => h('input', { id: 'name', value: form.name, onInput: (e: Event) => { form.name = (e.target as HTMLInputElement).value; } }) },
    ),
  );
  const wrapper = mount(Page, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  return { state, wrapper };
}

/**
 * Waits for two rounds of Vue updates, since the first can queue another.
 */
const settled = async () => {
  await nextTick();
  await nextTick();
};

describe('the form dialog', () => {
  it('shows no form while the page has none', async () => {
    const { wrapper } = pageWith(null);
    await settled();
    expect(document.querySelector('#name')).toBeNull();
    wrapper.unmount();
  });

  it("edits the page's own form, and asks the page to save on submit and to close on cancel", async () => {
    const { state, wrapper } = pageWith({ name: '信義晴光' });
    await settled();
    // Searches the document because a wrapper search would miss nodes teleported outside the
    // page's own tree.
    const input = document.querySelector<HTMLInputElement>('#name')!;
    expect(input.value).toBe('信義晴光');
    input.value = '大安森林苑';
    // Setting value from code fires no event, so the input event is sent by hand to run the slot's
    // handler.
    input.dispatchEvent(new Event('input'));
    // The slot wrote to the object it was given, so this fails if the dialog hands out a copy.
    expect(state.form).toEqual({ name: '大安森林苑' });
    // A cancelable event lets a preventDefault call in a submit handler take effect.
    input.closest('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    const cancel = [...document.querySelectorAll('button')].find((button) => button.textContent?.includes('取消'))!;
    cancel.click();
    expect(state.asked).toEqual(['save', 'close']);
    wrapper.unmount();
  });
});
