import type { ColumnType, Generated } from 'kysely';

/*
 * The tables of documents, payment bills and the contractors directory,
 * added to the database's type.
 */

/**
 * A PDF the service hands out by an address that cannot be guessed: the file
 * DATA_DIR/documents/<token>.pdf. A document with an owner (a bill's schedule,
 * a house manual) is that user's; one without is anyone's who has the address.
 */
export interface DocumentsTable {
  id: Generated<number>;
  /** 32 random hexadecimal digits, the document's address and file name. */
  token: string;
  title: string;
  owner_user_id: number | null;
  created_at: string;
}

/** The total price of a house as its buyers bought it, in NT$. */
export interface HousePricesTable {
  house_id: number;
  price: number;
}

/** An instalment bill of a house for one of its buyers (a member account). */
export interface BillsTable {
  id: Generated<number>;
  user_id: number;
  house_id: number;
  /** Order in the bills list, smallest first. */
  position: number;
  title: string;
  /** Formatted text (HTML with line breaks). */
  description: string;
  /** Amount due, NT$. */
  price: number;
  /** yyyy/MM/dd. */
  pay_deadline: string;
  /** 1 once paid. */
  paid: number;
  /** The schedule of all instalments, or none. */
  document_id: number | null;
  /** JSON list of payment methods: { title?, acc?, desc?, tel? }; empty list for none. */
  pay_methods: string;
  /** 1 when paid before its due date (the owner sees it as paid). */
  paid_in_advance: ColumnType<number, number | undefined, number>;
}

/** A bills spreadsheet between its preview and its confirmation: its parsed rows and their outcomes, as JSON. */
export interface BillImportsTable {
  id: Generated<number>;
  staff_id: number;
  file_name: string;
  rows: string;
  outcomes: string;
  created_at: string;
  confirmed_at: string | null;
}

/** A trade of the contractors directory: a top category (no parent) or one of its sub-categories. */
export interface ContractorClassesTable {
  id: Generated<number>;
  parent_id: number | null;
  name: string;
  position: number;
}

/** A contractor listed under a sub-category. */
export interface ContractorsTable {
  id: Generated<number>;
  class_id: number;
  name: string;
  tel: string;
  position: number;
}

declare module './schema.js' {
  interface Database {
    documents: DocumentsTable;
    house_prices: HousePricesTable;
    bills: BillsTable;
    bill_imports: BillImportsTable;
    contractor_classes: ContractorClassesTable;
    contractors: ContractorsTable;
  }
}
