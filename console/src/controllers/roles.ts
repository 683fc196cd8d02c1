/** The app's role codes as the console names them. */
export const ROLE_NAMES: Readonly<Record<number, string>> = { 1: '住戶', 2: '稽查人員', 3: '代辦人員', 4: '講師' };
