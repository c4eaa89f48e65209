/*
 * Builds plain records with filled-in defaults, so a test spells out only the fields it depends
 * on. Where a builder takes overrides, they are spread after the defaults and only one level deep:
 * passing `detail` to `workItem`, for example, replaces the whole block, client included. Larger
 * records are put together from the smaller builders. The only shared state is the counter behind
 * default work item ids.
 */
import type {
  ChangeRecord,
  CustomItem,
  Photo,
  PhotoGroup,
  RateCardCategory,
  RateGroup,
  RateItem,
  ReportCopy,
  WorkItem,
  WorkListing,
} from '@/records'

/** Small typed factories shared by unit, component and browser tests. */

export function rateCard(): RateCardCategory[] {
  return [
    {
      id: 3,
      name: 'Plumbing',
      items: [
        { id: 31, description: 'Replace geyser 150L', price: 6800, uom: 'EACH' },
        { id: 32, description: 'Labour', price: 450, uom: 'HOUR' },
      ],
    },
    {
      id: 5,
      name: 'Painting',
      items: [{ id: 51, description: 'Interior wall paint', price: 85, uom: 'M2' }],
    },
  ]
}

export function rateItem(overrides: Partial<RateItem> = {}): RateItem {
  // Category 3 and item 31 are the ids of "Replace geyser 150L" under Plumbing in `rateCard()`, so
  // change them together.
  return { category: 3, item: 31, value: 1, group: 'Plumbing', ...overrides }
}

/**
 * `overrides` changes fields inside `custom`, `line` the fields around it. A `custom` given in
 * `line` is spread last and replaces the block, `overrides` included.
 */
export function customItem(overrides: Partial<CustomItem['custom']> = {}, line: Partial<CustomItem> = {}): CustomItem {
  return {
    category: 0,
    custom: { description: 'Geyser', value: 1500, quantity: 1, markup: 10, uid: 7, ...overrides },
    ...line,
  }
}

export function rateGroup(overrides: Partial<RateGroup> = {}): RateGroup {
  // The uid is fixed, so two default groups share it; pass separate uids where a test must tell
  // groups apart.
  return { title: 'Kitchen', uid: 1700000000000, items: [], sundries: [], ...overrides }
}

export function photo(source = 'data:image/jpeg;base64,/9j/AA==', overrides: Partial<Photo> = {}): Photo {
  return { source, description: '', timestamp: 1700000000000, ...overrides }
}

export function photoGroup(title: string, photos: Photo[] = []): PhotoGroup {
  return { title, photos }
}

export function reportCopy(overrides: Partial<ReportCopy> = {}): ReportCopy {
  return {
    rategroups: [rateGroup()],
    questions: [],
    notes: [
      { title: 'Risk Recommendations', description: null },
      { title: 'Conclusion', description: null },
    ],
    photos: [],
    images: [],
    ...overrides,
  }
}

export function change(type: ChangeRecord['type'], entry: ChangeRecord['entry']): ChangeRecord {
  return { type, entry }
}

let nextId = 100

export function workItem(overrides: Partial<WorkItem> = {}): WorkItem {
  // The id is settled first because `number` and `client_link` are built from it. The first call
  // without an id gives 100 and "CLM-100"; `workItem({ id: 7 })` gives "CLM-7" and leaves the
  // counter alone.
  const id = overrides.id ?? nextId++
  return {
    id,
    type: 'assessment.new',
    number: `CLM-${id}`,
    insurer: 'Harbour Mutual',
    location: 'Rondebosch',
    date: '2026-03-02 09:00:00',
    schedule: null,
    contractor_date_assigned: null,
    contractor_schedule: null,
    audit_schedule: null,
    priority: false,
    priority_reason: '',
    reject_reason: '',
    excess: 1500,
    client_consent: false,
    client_link: 'https://client.example.test/claim/' + id,
    detail: {
      type: 'Burst geyser',
      description: 'Geyser burst in the roof space',
      client: {
        name: 'Thandi Mokoena',
        address: ['12 Oak Street', 'Rondebosch', '7700'],
        contact: { work: '021 555 0101', home: '', cell: '082 555 0199', email: 'thandi@example.test' },
      },
    },
    damage_type: [{ name: 'General', questions: [{ label: 'Cause of damage', value: '' }] }],
    assessment: null,
    ratecard: rateCard(),
    audit: { contractor_accepted_at: null },
    claim_to_audit: null,
    ...overrides,
  }
}

export function listing(overrides: Partial<WorkListing> = {}): WorkListing {
  // `counts` is not derived from `work`: a listing given tasks still says 0 submissions unless
  // overridden.
  return {
    permissions: { 'claims.reject': true, 'claims.submit': true },
    settings: {},
    counts: { submissions: 0 },
    notice: null,
    work: [],
    ...overrides,
  }
}
