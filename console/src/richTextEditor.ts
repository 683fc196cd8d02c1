// The rich text editor's document model and toolbar, kept out of the component so that
// tests can run them on a headless editor. The model holds only what the app's
// sanitiser keeps (the shared tag and attribute lists): paragraphs, line breaks,
// bold, italic, underline, strike-through, links, lists, headings, quotes and rules.
// Code blocks are left out, as they carry a class the sanitiser removes.

import type { Editor, Extensions } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import { isAllowedLinkAddress } from 'contract';

export function richTextExtensions(): Extensions {
  return [
    StarterKit.configure({
      codeBlock: false,
      link: {
        openOnClick: false,
        autolink: true,
        linkOnPaste: true,
        defaultProtocol: 'https',
        // The app opens every link in the system browser itself: no target, rel or class.
        HTMLAttributes: { target: null, rel: null, class: null },
        isAllowedUri: (address) => isAllowedLinkAddress(address),
      },
    }),
  ];
}

/** The editor's HTML as a field value: '' for an empty document rather than an empty paragraph. */
export function editorValue(editor: Editor): string {
  return editor.isEmpty ? '' : editor.getHTML();
}

/**
 * Links the selection to `address`, or removes its link when `address` is blank.
 * Returns false, changing nothing, for an address a link may not lead to.
 */
export function applyLink(editor: Editor, address: string): boolean {
  const href = address.trim();
  if (href === '') {
    editor.chain().focus().extendMarkRange('link').unsetLink().run();
    return true;
  }
  if (!isAllowedLinkAddress(href)) return false;
  editor.chain().focus().extendMarkRange('link').setLink({ href }).run();
  return true;
}

export interface ToolbarAction {
  key: 'bold' | 'italic' | 'bulletList' | 'orderedList' | 'hardBreak';
  /** Accessible name and tooltip. */
  label: string;
  /** Short text shown on the button. */
  text: string;
  run(editor: Editor): void;
  /** Whether the action's formatting is on at the selection (for aria-pressed); absent for one-off actions. */
  active?(editor: Editor): boolean;
}

export const TOOLBAR: readonly ToolbarAction[] = [
  {
    key: 'bold', label: '粗體', text: 'B',
    run: (e) => e.chain().focus().toggleBold().run(),
    active: (e) => e.isActive('bold'),
  },
  {
    key: 'italic', label: '斜體', text: 'I',
    run: (e) => e.chain().focus().toggleItalic().run(),
    active: (e) => e.isActive('italic'),
  },
  {
    key: 'bulletList', label: '項目清單', text: '•',
    run: (e) => e.chain().focus().toggleBulletList().run(),
    active: (e) => e.isActive('bulletList'),
  },
  {
    key: 'orderedList', label: '編號清單', text: '⒈',
    run: (e) => e.chain().focus().toggleOrderedList().run(),
    active: (e) => e.isActive('orderedList'),
  },
  {
    key: 'hardBreak', label: '換行', text: '↵',
    run: (e) => e.chain().focus().setHardBreak().run(),
  },
];
