// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import ElementPlus from 'element-plus';
import axe from 'axe-core';
import PagedTable from '../src/components/PagedTable.vue';
import { pagedListState, type PagedTableBinding } from '../src/controllers/pagedList';

// The table is attached to the document body, so the body is emptied to keep one test's markup out
// of the next.
afterEach(() => {
  document.body.innerHTML = '';
});

/** A page's list as the table binds it, recording what the table asks of it. */
function listOf(loadError: string) {
  const asked: string[] = [];
  // The given loadError comes after the spread and so replaces the initial one.
  const state = reactive({ ...pagedListState<{ id: number; name: string }, { page: number; pageSize: number }>({ page: 2, pageSize: 20 }), loadError });
  state.rows = [{ id: 1, name: '信義晴光' }];
  state.total = 41;
  // Stands in for a real list: each action only writes down its name and arguments, so no action
  // changes the state under test.
  const list: PagedTableBinding = {
    state,
    retry: async () => void asked.push('retry'),
    changePage: async (page) => void asked.push(`page ${page}`),
    changeSort: async (prop, order) => void asked.push(`sort ${prop} ${order}`),
  };
  return { list, asked };
}

function mountTable(list: PagedTableBinding) {
  // Registering Element Plus globally lets the column tag in the slot's template string resolve to
  // its component.
  return mount(PagedTable, {
    props: { list },
    slots: { default: '<el-table-column prop="name" label="名稱" />' },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  });
}

describe('the paged table', () => {
  it('offers no retry while the list loads well', async () => {
    const wrapper = mountTable(listOf('').list);
    await nextTick();
    // Rows are present and loadError is empty, so an alert here would not come from a failure.
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('重試');
    wrapper.unmount();
  });

  it('shows why the load failed and loads again when asked', async () => {
    const { list, asked } = listOf('服務暫停，請稍後再試');
    const wrapper = mountTable(list);
    await nextTick();
    const alert = wrapper.get('[role="alert"]');
    expect(alert.text()).toContain('服務暫停，請稍後再試');
    // The button is looked up inside the alert, so another button in the table cannot satisfy the
    // test.
    await alert.get('button').trigger('click');
    expect(asked).toEqual(['retry']);
    // The contrast rule is switched off because jsdom does not render, which leaves axe no real
    // colours to measure.
    const results = await axe.run(alert.element, { rules: { 'color-contrast': { enabled: false } } });
    // Comparing rule ids makes a failure name the broken rules.
    expect(results.violations.map((v) => v.id)).toEqual([]);
    wrapper.unmount();
  });
});
