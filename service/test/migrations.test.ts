/*
 * Checks the list of migration steps twice: the first twelve against fixed names, and the whole
 * list against the files in the source folder.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { steps } from '../src/db/migrations/index.js';

const folder = new URL('../src/db/migrations/', import.meta.url);

describe('the migration steps', () => {
  it('keep the names that existing databases have recorded, in order', () => {
    // The slice leaves room for new steps at the end, while renaming or moving one of these twelve
    // fails.
    expect(steps.slice(0, 12).map((step) => step.name)).toEqual([
      '0001_accounts',
      '0002_projects_houses',
      '0003_activities_banners',
      '0004_push',
      '0005_repair_details',
      '0006_project_showcase',
      '0007_activity_signups',
      '0008_registration_recovery_sessions',
      '0009_documents_bills_contractors',
      '0010_inspection',
      '0011_limit_entries',
      '0012_house_handover',
    ]);
  });

  it('are listed once each, in the order of their files, each named like its file', () => {
    // Four-digit prefixes make the plain text sort follow the numbers.
    const files = readdirSync(folder)
      .filter((file) => /^\d{4}_.+\.ts$/.test(file))
      .sort()
      .map((file) => file.replace(/\.ts$/, ''));
    expect(steps.map((step) => step.name)).toEqual(files);
  });
});
