import type { Kysely } from 'kysely';
import { documentUrl, storeDocument } from '../documents.js';
import { renderPdf, type PdfLayout } from '../pdf.js';
import type { Settings } from '../settings.js';
import type { FileStorage } from '../storage/index.js';
import type { Database } from '../db/schema.js';
import '../db/schema-documents.js';
import { houseIds, isEmpty, memberIds } from './records.js';

/*
 * The demo documents, bills and contractors: the instalment bills of the
 * demo owners (due, overdue, paid and paid in advance, with and without
 * schedules and payment methods), each owner's handover manual, and a contractors directory two
 * trades deep. Deadlines are relative to the day of seeding, in UTC as the
 * app's date comparison is.
 */

const DAY_MS = 24 * 60 * 60 * 1000;

/** A day relative to `now` as yyyy/MM/dd in UTC. */
export function billDay(now: Date, days: number): string {
  const day = new Date(now.getTime() + days * DAY_MS);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getUTCFullYear()}/${pad(day.getUTCMonth() + 1)}/${pad(day.getUTCDate())}`;
}

interface SeedMethod {
  title?: string;
  acc?: string;
  desc?: string;
  tel?: string;
}

interface SeedBill {
  title: string;
  desc: string;
  price: number;
  /** Days from the day of seeding. */
  deadline: number;
  paid: boolean;
  /** Paid before its due date came (only with `paid`): the console tells it apart, the app shows it paid. */
  inAdvance?: true;
  /** Whether the bill carries its house's schedule document. */
  schedule: boolean;
  methods: SeedMethod[];
}

interface SeedHouseBills {
  /** login@building of the buying member account. */
  member: string;
  project: string;
  house: string;
  /** Total price; 0 for none on file. */
  price: number;
  /** Pages of pictures in the schedule document: the first owner's is large (several MB). */
  schedulePictures: number;
  bills: SeedBill[];
}

const BANK_TRANSFER: SeedMethod = {
  title: 'ATM 轉帳／匯款',
  acc: '台灣銀行 信義分行（004）\n帳號：<b>0123-456-789012</b>\n戶名：住戶服務建設股份有限公司',
  desc: '匯款後請來電告知<strong>帳號末五碼</strong>，<br>以便財務部入帳。',
  tel: '0227001234',
};
const COUNTER: SeedMethod = {
  title: '臨櫃繳款',
  desc: '請於上班時間（週一至週五 09:00–17:30）攜帶繳款通知至接待中心。',
  tel: '0227001234',
};
/** A method without a title: the app shows none. */
const UNTITLED: SeedMethod = { acc: '（內部備註，不應顯示）', tel: '0200000000' };

/** Description text that tries to run script: the app must show it harmlessly. */
const HOSTILE_DESC =
  '頂樓完成後請款。<img src="x" onerror="alert(\'desc\')"><script>alert("desc")</script>' +
  '<a href="javascript:alert(1)" onclick="alert(2)">查看說明</a>';

export const DEMO_HOUSE_BILLS: SeedHouseBills[] = [
  {
    member: '0912000001@信義晴光',
    project: '信義晴光',
    house: 'A12棟 5樓',
    price: 25_800_000,
    schedulePictures: 4,
    bills: [
      { title: '簽約金', desc: '簽訂買賣契約時繳納。', price: 1_290_000, deadline: -300, paid: true, schedule: true, methods: [] },
      {
        title: '開工款', desc: '工程開工時繳納，已提前繳清。', price: 516_000, deadline: 20, paid: true, inAdvance: true, schedule: true,
        methods: [BANK_TRANSFER],
      },
      {
        title: '地下室完成款',
        desc: '地下室結構完成。<br>請於期限內繳納，\n逾期將依合約計收<b>遲延利息</b>。',
        price: 1_032_000,
        deadline: -10,
        paid: false,
        schedule: true,
        methods: [BANK_TRANSFER, UNTITLED, COUNTER],
      },
      { title: '結構體完成款', desc: '本期截止日為今天。', price: 1_548_000, deadline: 0, paid: false, schedule: true, methods: [COUNTER] },
      { title: '頂樓完成款', desc: HOSTILE_DESC, price: 1_548_000, deadline: 90, paid: false, schedule: false, methods: [BANK_TRANSFER] },
    ],
  },
  {
    member: '0912000002@大安森林苑',
    project: '大安森林苑',
    house: 'B3棟 12樓',
    price: 31_200_000,
    schedulePictures: 0,
    bills: [
      { title: '簽約金', desc: '簽訂買賣契約時繳納。', price: 1_560_000, deadline: -400, paid: true, schedule: true, methods: [] },
      { title: '工程款第5期', desc: '七樓樓板完成。', price: 936_000, deadline: -5, paid: false, schedule: true, methods: [BANK_TRANSFER] },
      { title: '工程款第6期', desc: '十樓樓板完成。', price: 936_000, deadline: 30, paid: false, schedule: false, methods: [COUNTER] },
    ],
  },
  {
    member: '0912000002@青埔學府',
    project: '青埔學府',
    house: 'C7棟 3樓',
    price: 18_600_000,
    schedulePictures: 0,
    bills: [
      { title: '簽約金', desc: '簽訂買賣契約時繳納。', price: 930_000, deadline: -200, paid: true, schedule: true, methods: [] },
      { title: '開工款', desc: '工程開工時繳納。', price: 372_000, deadline: -3, paid: false, schedule: true, methods: [BANK_TRANSFER, COUNTER] },
    ],
  },
  {
    member: '0912000002@青埔學府',
    project: '青埔學府',
    house: 'C7棟 5樓',
    price: 0,
    schedulePictures: 0,
    bills: [
      { title: '簽約金（5樓）', desc: '簽訂買賣契約時繳納。', price: 960_000, deadline: 15, paid: true, inAdvance: true, schedule: false, methods: [] },
      { title: '開工款（5樓）', desc: '工程開工時繳納。', price: 384_000, deadline: 45, paid: false, schedule: false, methods: [BANK_TRANSFER] },
    ],
  },
];

/** The member accounts that get a handover manual, with the house it is for. */
export const DEMO_MANUALS: Array<{ member: string; house: string }> = [
  { member: '0912000001@信義晴光', house: 'A12棟 5樓' },
  { member: '0912000002@大安森林苑', house: 'B3棟 12樓' },
  { member: '0912000002@青埔學府', house: 'C7棟 3樓' },
  { member: '0912000003@北屯綠園', house: 'D2棟 8樓' },
];

export const DEMO_CONTRACTORS: Array<{ name: string; subs: Array<{ name: string; contractors: Array<[string, string]> }> }> = [
  {
    name: '水電工程',
    subs: [
      { name: '給排水', contractors: [['大同水電行', '0223456789'], ['永安水電', '0287651234']] },
      { name: '電氣配線', contractors: [['明亮電氣工程', '0229998888'], ['光華電業社', '0912345678']] },
    ],
  },
  {
    name: '裝潢木作',
    subs: [
      { name: '系統櫥櫃', contractors: [['好收納系統家具', '0225550001']] },
      { name: '木地板', contractors: [['森活木地板', '0226660002'], ['橡木工坊', '0933111222']] },
    ],
  },
  {
    name: '清潔服務',
    subs: [
      { name: '居家清潔', contractors: [['潔淨家事服務', '0800123456']] },
      { name: '冷氣清洗', contractors: [['冰點空調保養', '0227778899']] },
    ],
  },
];

const money = (n: number) => `NT$ ${n.toLocaleString('en-US')}`;

export function scheduleLayout(house: SeedHouseBills, now: Date): PdfLayout {
  return {
    title: '各期期款明細',
    subtitle: `${house.project} ${house.house}`,
    sections: [
      {
        heading: '期款總表',
        paragraphs: ['以下為本戶依買賣契約約定之各期工程期款。繳款截止日以本公司繳款通知為準。'],
        table: house.bills.map((bill) => [`${bill.title}（${billDay(now, bill.deadline)}）`, money(bill.price)]),
      },
      {
        heading: '繳款說明',
        paragraphs: [
          '一、各期款項請於繳款截止日前繳納，逾期依契約計收遲延利息。',
          '二、以匯款方式繳納者，請保留匯款收據，並來電告知帳號末五碼。',
          '三、如需變更繳款方式或申請貸款撥付，請洽客服中心。',
        ],
      },
    ],
    pictures: house.schedulePictures,
    seed: house.price % 9973,
  };
}

export function manualLayout(project: string, house: string): PdfLayout {
  const chapters = ['社區公共設施', '門禁與對講系統', '給排水設備', '電氣設備', '廚衛設備', '保固與維修'];
  return {
    title: '交屋手冊',
    subtitle: `${project} ${house}`,
    sections: chapters.map((chapter, index) => ({
      heading: `第${index + 1}章　${chapter}`,
      paragraphs: [
        `本章說明${chapter}之使用方式、日常保養與注意事項，請住戶詳細閱讀並妥善保存本手冊。`,
        '使用前請先確認設備外觀無損壞，並依說明操作。若有異常聲響、漏水或漏電等情形，請立即停止使用並聯繫管理中心。',
        '保固期間內因正常使用所生之瑕疵，本公司負責免費修繕；人為損壞或自行改裝者不在保固範圍內。',
        '定期保養可延長設備壽命：建議每半年檢查一次，並保留保養紀錄，以便日後維修時查核。',
      ],
    })),
  };
}

/**
 * Adds the bills, manuals and contractors when the demo accounts and houses
 * exist and there are none yet. Returns whether it added anything.
 */
export async function seedDemoDocuments(
  db: Kysely<Database>,
  settings: Settings,
  storage: FileStorage,
  now: Date = new Date(),
): Promise<boolean> {
  const addBills = await isEmpty(db, 'bills');
  const addContractors = await isEmpty(db, 'contractor_classes');
  if (!addBills && !addContractors) return false;

  const members = await memberIds(db);
  const houses = await houseIds(db);
  const seedable = DEMO_HOUSE_BILLS.filter((entry) => members.has(entry.member) && houses.has(`${entry.project}/${entry.house}`));
  let added = false;

  if (addBills && seedable.length > 0) {
    for (const entry of seedable) {
      const userId = members.get(entry.member)!;
      const houseId = houses.get(`${entry.project}/${entry.house}`)!;
      const schedule = entry.bills.some((bill) => bill.schedule)
        ? await storeDocument(db, storage, {
            title: `${entry.project} ${entry.house} 各期期款明細`,
            ownerUserId: userId,
            pdf: await renderPdf(scheduleLayout(entry, now)),
          })
        : null;
      if (entry.price > 0) {
        await db.insertInto('house_prices').values({ house_id: houseId, price: entry.price }).onConflict((oc) => oc.doNothing()).execute();
      }
      await db
        .insertInto('bills')
        .values(
          entry.bills.map((bill, position) => ({
            user_id: userId,
            house_id: houseId,
            position,
            title: bill.title,
            description: bill.desc,
            price: bill.price,
            pay_deadline: billDay(now, bill.deadline),
            paid: bill.paid ? 1 : 0,
            paid_in_advance: bill.paid && bill.inAdvance ? 1 : 0,
            document_id: bill.schedule && schedule ? schedule.id : null,
            pay_methods: JSON.stringify(bill.methods),
          })),
        )
        .execute();
    }
    for (const { member, house } of DEMO_MANUALS) {
      const userId = members.get(member);
      if (userId === undefined) continue;
      const project = member.split('@')[1];
      const manual = await storeDocument(db, storage, {
        title: `${project} ${house} 交屋手冊`,
        ownerUserId: userId,
        pdf: await renderPdf(manualLayout(project, house)),
      });
      await db.updateTable('users').set({ manual: documentUrl(settings, manual.token) }).where('id', '=', userId).execute();
    }
    added = true;
  }

  if (addContractors) {
    await db.transaction().execute(async (trx) => {
      for (const [position, trade] of DEMO_CONTRACTORS.entries()) {
        const { id: tradeId } = await trx
          .insertInto('contractor_classes')
          .values({ parent_id: null, name: trade.name, position })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (const [subPosition, sub] of trade.subs.entries()) {
          const { id: subId } = await trx
            .insertInto('contractor_classes')
            .values({ parent_id: tradeId, name: sub.name, position: subPosition })
            .returning('id')
            .executeTakeFirstOrThrow();
          await trx
            .insertInto('contractors')
            .values(sub.contractors.map(([name, tel], index) => ({ class_id: subId, name, tel, position: index })))
            .execute();
        }
      }
    });
    added = true;
  }
  return added;
}

/** A chapter of a project's owner's manual library, for the demo content of the project screens. */
export function projectManualLayout(project: string, chapter: string): PdfLayout {
  return {
    title: `${project} 住戶手冊`,
    subtitle: chapter,
    sections: ['說明', '使用方式', '保養與注意事項', '聯絡窗口'].map((heading) => ({
      heading,
      paragraphs: [
        `本節為「${chapter}」之${heading}，適用於${project}全體住戶。`,
        '各項設施開放時間與使用規範以管理委員會公告為準；如有疑問請洽社區管理中心。',
        '請愛護公共設施，使用後恢復原狀；人為損壞者須負修復之責。',
      ],
    })),
  };
}

/** An activity's leaflet, for the demo content of the activity screens. */
export function leafletLayout(title: string, when: string, place: string): PdfLayout {
  return {
    title,
    subtitle: `${when}｜${place}`,
    sections: [
      { heading: '活動內容', paragraphs: [`歡迎社區住戶闔家參加「${title}」。活動內容精彩豐富，名額有限，請儘早報名。`] },
      { heading: '報名方式', paragraphs: ['請於 App 活動頁面報名，報名成功後於活動當天出示報名 QR 碼報到。'] },
      { heading: '注意事項', paragraphs: ['如遇天候等因素需變更，將另行通知。', '活動現場請配合工作人員指引。'] },
    ],
  };
}

/** Stores a demo document that anyone with its address may open; returns that address. */
export async function storePublicDemoDocument(
  db: Kysely<Database>,
  settings: Settings,
  storage: FileStorage,
  title: string,
  layout: PdfLayout,
): Promise<string> {
  const { token } = await storeDocument(db, storage, { title, ownerUserId: null, pdf: await renderPdf(layout) });
  return documentUrl(settings, token);
}
