/** A list's page as the console asks for it: page from 1, at most 100 rows. */
export interface PageRequest {
  page?: number;
  pageSize?: number;
  order?: 'asc' | 'desc';
}

export const DEFAULT_PAGE_SIZE = 20;

export function pageWindow(request: PageRequest): { limit: number; offset: number; order: 'asc' | 'desc' } {
  const limit = Math.min(Math.max(request.pageSize ?? DEFAULT_PAGE_SIZE, 1), 100);
  const page = Math.max(request.page ?? 1, 1);
  return { limit, offset: (page - 1) * limit, order: request.order ?? 'asc' };
}

/** `%text%` for a LIKE with the pattern characters of the text taken literally (escape character `\`). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
