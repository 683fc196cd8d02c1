// How the record of changes names its actions and subjects. A subject's module adds its words here.

export const ACTION_LABEL: Readonly<Record<string, string>> = {
  create: '新增',
  update: '修改',
  delete: '刪除',
  import: '匯入',
  assign: '指派',
  resetSecondFactor: '重設第二道驗證',
  endSessions: '結束登入',
  lock: '停用',
  unlock: '恢復',
  startRecovery: '寄送補發密碼',
  publish: '發布',
  unpublish: '取消發布',
  reorder: '排序',
  send: '發送',
  schedule: '排程',
  cancel: '取消',
};

/**
 * Keys are the subject names as recorded; one without an entry here is shown as its raw key by
 * labelOf.
 */
export const SUBJECT_LABEL: Readonly<Record<string, string>> = {
  staff: '員工帳號',
  building: '大樓',
  house: '房屋',
  owner: '住戶',
  repairCase: '報修案件',
  booking: '預約看屋',
  inspectorBuildings: '稽查人員負責建案',
  builderProjects: '代辦人員可代辦建案',
  appAccount: 'App 帳號',
  salesOffice: '銷售中心信箱',
  banner: '首頁橫幅',
  repairCategories: '報修類別',
  contractors: '居家服務廠商',
  homeManual: '交屋手冊',
  bill: '繳款資料',
  broadcast: '住戶訊息',
  showcase: '建案展示',
  passcode: '建案密碼',
  manualCategory: '手冊分類',
  manualDocument: '手冊文件',
  progressStep: '工程進度',
  manual: '屋主手冊', progress: '工程進度（全部）', manualDraft: '屋主手冊草稿', progressDraft: '工程進度草稿',
  activity: '活動', activityGroup: '活動分類', activityForm: '報名場次', activitySignup: '活動報名',
};

/**
 * Looks at own keys only, so a key such as 'constructor' doesn't pick up something inherited from
 * Object.prototype. With ACTION_LABEL, 'lock' gives '停用', while a key with no entry, say
 * 'archive', comes back unchanged instead of leaving a blank.
 */
export const labelOf = (labels: Readonly<Record<string, string>>, key: string) => (Object.hasOwn(labels, key) ? labels[key] : key);
