/*
 * Builds the complete starting state of the simulator from an origin and a moment in time. A
 * neutral task is made first and each seeded task lays its own fields over it, while small report
 * builders supply the quotes, answers and photos of tasks that are further along. Dates are day
 * offsets from one shared moment, and photo addresses are formed from the origin to match the
 * names of the pictures generated alongside. Rate cards, question templates and reports come from
 * functions, so that tasks and successive seeds get objects of their own and a change to one does
 * not show up in another.
 */
import type {
  ClientRecord,
  NoticeRecord,
  Permissions,
  QuestionSection,
  RateCardCategory,
  ReportCopy,
  Settings,
  WorkItem,
} from '../src/records'
import { dayAt } from './dates'
import { scenePng } from './png'

/**
 * The demo account and the task list the service starts with. Every date is
 * relative to the day the state is (re)built, so "tomorrow" stays tomorrow.
 */

export interface SimUser {
  id: number
  name: string
  email: string
  /**
   * Null while no token is stored, which is how the seeded account starts.
   */
  fcm_token: string | null
}

/**
 * A picture held in memory. Its name has to equal the last part of the address a report uses,
 * "3.png" for photoUrl(3), or that report refers to a picture that is not in the seed.
 */
export interface SeedImage {
  name: string
  type: string
  data: Buffer
}

/**
 * The whole starting state in one value. The rate card appears here and again inside each task, as
 * separate objects with equal content, so an edit to the one here does not reach the tasks.
 */
export interface Seed {
  user: SimUser
  tasks: WorkItem[]
  ratecard: RateCardCategory[]
  /**
   * A starting figure set by hand; it is not counted from the tasks.
   */
  counts: { submissions: number }
  settings: Settings
  /**
   * Null means that nothing is pending, and the portal's notice page then says so.
   */
  notice: NoticeRecord | null
  permissions: Permissions
  images: SeedImage[]
}

/**
 * One object shared by the whole module. createSeed copies it, so that switching off a permission
 * in one state leaves the defaults intact for the next seed; a shallow copy is enough because the
 * values are booleans.
 */
export const DEFAULT_PERMISSIONS: Permissions = {
  'claims.reject': true,
  'claims.submit': true,
  'claims.pricing.view': true,
}

/**
 * The price list, built anew on each call. Reports point into it by category id and item id, so {
 * category: 4, item: 402 } is the two-coat ceiling at 85 per M2. Renumbering or removing an item
 * leaves the report lines and change entries that name it without a match.
 */
export function rateCard(): RateCardCategory[] {
  // Item ids start with the number of their category: 101 to 106 in category 1, 501 to 505 in
  // category 5. Descriptions are not unique, as 504 and 505 are both "Carpenter" and differ only
  // in price and unit, so a lookup has to go by id. Prices may have a fraction, as travel at 6.5
  // does.
  return [
    {
      id: 1,
      name: 'Plumbing',
      items: [
        { id: 101, description: 'Replace geyser 150L incl. fittings', price: 7850, uom: 'EACH' },
        { id: 102, description: 'Replace pressure control valve', price: 1450, uom: 'EACH' },
        { id: 103, description: 'Supply and fit drip tray', price: 620, uom: 'EACH' },
        { id: 104, description: 'Copper pipe 22mm, supply and fit', price: 185, uom: 'M' },
        { id: 105, description: 'Plumber labour', price: 480, uom: 'HOUR' },
        { id: 106, description: 'Call-out fee', price: 650, uom: 'JOB' },
      ],
    },
    {
      id: 2,
      name: 'Roofing',
      items: [
        { id: 201, description: 'Replace concrete roof tiles', price: 265, uom: 'M2' },
        { id: 202, description: 'Re-bed and point ridge capping', price: 140, uom: 'M' },
        { id: 203, description: 'Waterproof parapet wall (torch-on)', price: 195, uom: 'M2' },
        { id: 204, description: 'Replace IBR sheeting 0.5mm', price: 310, uom: 'M2' },
        { id: 205, description: 'Replace ceiling board', price: 240, uom: 'M2' },
      ],
    },
    {
      id: 3,
      name: 'Electrical',
      items: [
        { id: 301, description: 'Electrical certificate of compliance', price: 1650, uom: 'JOB' },
        { id: 302, description: 'Replace surge arrestor in DB', price: 980, uom: 'EACH' },
        { id: 303, description: 'Replace double plug point', price: 385, uom: 'EACH' },
        { id: 304, description: 'Electrician labour', price: 520, uom: 'HOUR' },
        { id: 305, description: 'Fault finding', price: 260, uom: 'HALF_HOUR' },
      ],
    },
    {
      id: 4,
      name: 'Painting',
      items: [
        { id: 401, description: 'Interior walls, two coats', price: 78, uom: 'M2' },
        { id: 402, description: 'Ceiling, two coats', price: 85, uom: 'M2' },
        { id: 403, description: 'Exterior walls, two coats', price: 95, uom: 'M2' },
        { id: 404, description: 'Damp treatment and sealer', price: 145, uom: 'M2' },
      ],
    },
    {
      id: 5,
      name: 'Carpentry',
      items: [
        { id: 501, description: 'Replace skirting', price: 120, uom: 'M' },
        { id: 502, description: 'Replace door frame', price: 1850, uom: 'EACH' },
        { id: 503, description: 'Replace kitchen cupboard door', price: 960, uom: 'EACH' },
        { id: 504, description: 'Carpenter', price: 2900, uom: 'DAY' },
        { id: 505, description: 'Carpenter', price: 1600, uom: 'HALF_DAY' },
      ],
    },
    {
      id: 6,
      name: 'General',
      items: [
        { id: 601, description: 'Travel', price: 6.5, uom: 'KM' },
        { id: 602, description: 'Rubble removal', price: 680, uom: 'M3' },
        { id: 603, description: 'Scaffolding hire', price: 450, uom: 'DAY' },
        { id: 604, description: 'General labour', price: 1450, uom: 'DAY' },
      ],
    },
  ]
}

/**
 * Question templates by damage type; answers start empty. `type` is one of "text" (the default),
 * "longtext", "number", "yesno", "choice" (with `options`) and "date", as the app answers them.
 * Questions added to a template go at the end of their section: the seeded answers fill in order.
 */
export const TEMPLATES = {
  // Five questions, then two. The rejected report gives four answers for the first section ("150",
  // "Roof space", "No", "11"), so the burst date stays empty. The choice answers have to be
  // spelled exactly like one of the options, since nothing here checks them against the list.
  geyser: (): QuestionSection[] => [
    {
      name: 'Geyser',
      questions: [
        { label: 'Geyser size (litres)', value: '', type: 'choice', options: ['100', '150', '200', '250'] },
        {
          label: 'Position of the geyser',
          value: '',
          type: 'choice',
          options: ['Roof space', 'Outside wall', 'Cupboard'],
        },
        { label: 'Is a drip tray installed?', value: '', type: 'yesno' },
        { label: 'Age of the geyser (years)', value: '', type: 'number' },
        { label: 'Date the geyser burst', value: '', type: 'date' },
      ],
    },
    {
      name: 'Resultant Damage',
      questions: [
        { label: 'Describe the resultant damage to ceilings and walls', value: '', type: 'longtext' },
        { label: 'Area of ceiling damaged (m²)', value: '', type: 'number' },
      ],
    },
  ],
  // Three questions, then four. The roof report answers three in each section, which leaves the
  // date of the storm empty. Moving the date above the comments would put the hail remark under
  // the date.
  roof: (): QuestionSection[] => [
    {
      name: 'Roof',
      questions: [
        {
          label: 'Roof covering',
          value: '',
          type: 'choice',
          options: ['Concrete tile', 'Clay tile', 'IBR sheeting', 'Slate', 'Thatch'],
        },
        { label: 'Roof pitch', value: '', type: 'choice', options: ['Flat', 'Low', 'Standard', 'Steep'] },
        { label: 'Number of tiles or sheets damaged', value: '', type: 'number' },
      ],
    },
    {
      name: 'Cause',
      questions: [
        { label: 'Weather event', value: '', type: 'choice', options: ['Hail', 'Wind', 'Heavy rain', 'Lightning'] },
        { label: 'Signs of wear and tear or poor maintenance?', value: '', type: 'yesno' },
        { label: 'Comments', value: '', type: 'longtext' },
        { label: 'Date of the storm', value: '', type: 'date' },
      ],
    },
  ],
  // A single section, of which the electrical report answers the first three questions. The surge
  // arrestor question is a choice and not a yes or no because it also allows "Unknown".
  electrical: (): QuestionSection[] => [
    {
      name: 'Electrical',
      questions: [
        { label: 'Items affected', value: '', type: 'longtext' },
        { label: 'Was a surge arrestor installed?', value: '', type: 'choice', options: ['Yes', 'No', 'Unknown'] },
        { label: 'Power outage or load shedding at the time?', value: '', type: 'yesno' },
        { label: 'Date of the power surge', value: '', type: 'date' },
      ],
    },
  ],
  // The template that taskTemplate hands out, and so the one a task keeps when it names no damage
  // type of its own, as 1003, 1008 and 1010 do. No seeded report fills it in.
  general: (): QuestionSection[] => [
    {
      name: 'General',
      questions: [
        { label: 'Cause of damage', value: '', type: 'text' },
        { label: 'Date the damage was first noticed', value: '', type: 'date' },
        { label: 'Is the property habitable?', value: '', type: 'yesno' },
        { label: 'Number of rooms affected', value: '', type: 'number' },
        { label: 'Describe the damage', value: '', type: 'longtext' },
      ],
    },
  ],
}

/** Fills a template's answers in order. */
function answered(sections: QuestionSection[], answers: string[][]): QuestionSection[] {
  // Answers are matched by position alone: answers[i][j] goes to question j of section i. A
  // missing answer or a whole missing section gives an empty string, and surplus answers are
  // dropped without an error. For the geyser section with four answers, j = 4 finds nothing and
  // the fifth question stays empty. Sections and questions are copied, so the template passed in
  // keeps its empty values.
  return sections.map((s, i) => ({
    ...s,
    questions: s.questions.map((q, j) => ({ ...q, value: answers[i]?.[j] ?? '' })),
  }))
}

/**
 * Makes a client record in which all four contact fields are present, so that a task has to list
 * only the ones it knows.
 */
function client(
  name: string,
  address: string[],
  contact: { work?: string; home?: string; cell?: string; email?: string },
): ClientRecord {
  // The blanks come first and the given values after them, so a given value wins; the other way
  // round the blanks would wipe it out. A contact with only a cell number, as in task 1008, ends
  // up with empty work, home and email texts.
  return { name, address, contact: { work: '', home: '', cell: '', email: '', ...contact } }
}

/** A complete task with neutral defaults; the seed and the control API start from it. */
export function taskTemplate(id: number, now: Date): WorkItem {
  // The number is derived from the id, so id 1001 gives QC-241001 unless the caller sets another,
  // as the seeded tasks do. Dates that have not been set are null, while reasons that have not
  // been given are empty strings. The null assessment stands for a task without a report, for
  // which the portal's scope page says that there is no quote yet. The questions and the rate card
  // are made afresh here, so two tasks never share them.
  return {
    id,
    type: 'assessment.new',
    number: `QC-${240000 + id}`,
    insurer: 'Protea Mutual',
    location: 'Randburg, Johannesburg',
    date: dayAt(now, 0, 8, 0),
    schedule: null,
    contractor_date_assigned: null,
    contractor_schedule: null,
    audit_schedule: null,
    priority: false,
    priority_reason: '',
    reject_reason: '',
    excess: 1000,
    client_consent: false,
    client_link: `https://clients.quillor.test/claim/${id}`,
    detail: {
      type: 'Water ingress',
      description: 'Water stains on the lounge ceiling after heavy rain.',
      client: client('Kagiso Molefe', ['14 Malibongwe Drive', 'Randburg', '2194'], {
        cell: '072 555 0114',
        email: 'kagiso.molefe@example.com',
      }),
    },
    damage_type: TEMPLATES.general(),
    assessment: null,
    ratecard: rateCard(),
    audit: { contractor_accepted_at: null },
    claim_to_audit: null,
  }
}

/** Seeded photos are served like uploads; `photoUrl` names one by its index. */
function seedImages(): SeedImage[] {
  // The names carry the numbers that photoUrl takes, so a new picture needs the next number as its
  // name. The first colour is the top of the picture and the second the bottom; the size is left
  // to the default of 160 by 120. The pictures are drawn and compressed again on each call, so
  // each seed has its own buffers.
  return [
    { name: '1.png', type: 'image/png', data: scenePng([118, 170, 214], [176, 92, 62]) }, // roof against sky
    { name: '2.png', type: 'image/png', data: scenePng([236, 232, 224], [150, 118, 80]) }, // stained ceiling
    { name: '3.png', type: 'image/png', data: scenePng([190, 194, 198], [96, 102, 110]) }, // geyser in roof space
    { name: '4.png', type: 'image/png', data: scenePng([70, 74, 80], [214, 204, 180]) }, // distribution board
  ]
}

/**
 * The origin goes straight in front of "/uploads/", so it has to come without a closing slash. The
 * moment defaults to the time of the call, and passing a fixed one makes the dates repeatable. It
 * is read once and used throughout, so a seed built around midnight cannot mix two days.
 */
export function createSeed(origin: string, now = new Date()): Seed {
  // Numbers 1 to 4 have a picture in seedImages; a report using another number would refer to one
  // that is not seeded.
  const photoUrl = (n: number) => `${origin}/uploads/${n}.png`
  // Days count from the day of the seed: -4 is four days earlier, 0 the same day and 2 two days
  // ahead. The result is the text form that the task's date fields hold.
  const at = (days: number, hour: number, minute = 0) => dayAt(now, days, hour, minute)
  // The same moment as a number of milliseconds, for photo timestamps and uids. The space between
  // date and time is replaced by a T because that is the standard form Date is sure to parse. It
  // has no minutes parameter, so two calls with the same day and hour give the same number.
  const stamp = (days: number, hour: number) => new Date(at(days, hour).replace(' ', 'T')).getTime()
  // The given fields replace the template's at the top level only. A task that sets detail must
  // therefore supply its type, description and client together, since nothing is merged inside it.
  // Null and 0 count as given: task 1012 ends with an excess of null and task 1011 with 0, not
  // with the template's 1000.
  const base = (id: number, fields: Partial<WorkItem>): WorkItem => ({ ...taskTemplate(id, now), ...fields })

  // A submitted geyser report that came back: the platform added the drip tray,
  // changed the ceiling paint quantity and deleted the rubble line.
  const rejectedReport: ReportCopy = {
    rategroups: [
      {
        title: 'Roof space',
        uid: stamp(-4, 10),
        items: [
          { category: 1, item: 101, value: 1, group: 'Plumbing' },
          { category: 1, item: 103, value: 1, group: 'Plumbing' },
          { category: 1, item: 105, value: 3, group: 'Plumbing' },
          {
            custom: 'Lift geyser through manhole and dispose of old unit',
            value: 950,
            quantity: 1,
            markup: 10,
            uid: stamp(-4, 10) + 1,
            group: 'Plumbing',
          },
        ],
        sundries: [{ description: 'Fittings and consumables', value: 350, group: 'Plumbing' }],
      },
      {
        title: 'Main bedroom',
        uid: stamp(-4, 11),
        items: [
          { category: 2, item: 205, value: 6.5, group: 'Ceiling' },
          { category: 4, item: 402, value: 12, group: 'Painting' },
        ],
        sundries: [],
      },
    ],
    questions: answered(TEMPLATES.geyser(), [
      ['150', 'Roof space', 'No', '11'],
      ['Ceiling board in main bedroom collapsed, wall paint blistered', '6.5'],
    ]),
    notes: [
      { title: 'Risk Recommendations', description: 'Install a drip tray and vacuum breakers with the new geyser.' },
      {
        title: 'Conclusion',
        description: 'Geyser burst from internal corrosion; resultant damage to the bedroom ceiling.',
      },
    ],
    photos: [
      {
        title: 'Geyser',
        photos: [{ source: photoUrl(3), description: 'Burst geyser, corroded seam', timestamp: stamp(-4, 10) }],
      },
      {
        title: 'Resultant damage',
        photos: [{ source: photoUrl(2), description: 'Bedroom ceiling', timestamp: stamp(-4, 10) }],
      },
    ],
    images: [],
    cover: photoUrl(3),
    changes: [
      { type: 'added', entry: { category: 1, item: 103 } },
      { type: 'updated', entry: { category: 4, item: 402 } },
      { type: 'deleted', entry: { custom: 'Remove and dispose of rubble' } },
    ],
  }

  // Makes a separate report for each task that uses it, dated by the given day: -3 for task 1007,
  // -7 for 1009, -18 for 1012 and -20 for 1016. The first three match the day of the task's
  // schedule, so the two should be changed together. Both rooms start from the same hour, so the
  // second adds 1 to the stamp and the custom line adds 2 to keep the uids distinct. One sundry
  // has the text "480.00" as its value where other reports use numbers, so readers of sundries
  // must accept both.
  const roofReport = (days: number): ReportCopy => ({
    rategroups: [
      {
        title: 'Roof',
        uid: stamp(days, 9),
        items: [
          { category: 2, item: 201, value: 18, group: 'Roofing' },
          { category: 2, item: 202, value: 7.5, group: 'Roofing' },
          { category: 6, item: 603, value: 2, group: 'General' },
        ],
        sundries: [{ description: 'Matching tiles from supplier', value: '480.00', group: 'Roofing' }],
      },
      {
        title: 'Lounge',
        uid: stamp(days, 9) + 1,
        items: [
          { category: 2, item: 205, value: 4, group: 'Ceiling' },
          { category: 4, item: 402, value: 20, group: 'Painting' },
          {
            custom: 'Move and cover furniture',
            value: 400,
            quantity: 1,
            markup: 0,
            uid: stamp(days, 9) + 2,
            group: 'General',
          },
        ],
        sundries: [],
      },
    ],
    questions: answered(TEMPLATES.roof(), [
      ['Concrete tile', 'Standard', '40'],
      ['Hail', 'No', 'Hail of golf-ball size reported in the area'],
    ]),
    notes: [
      { title: 'Risk Recommendations', description: 'Clear the gutters before the rainy season.' },
      { title: 'Conclusion', description: 'Storm damage to the tiled roof and lounge ceiling.' },
    ],
    photos: [
      {
        title: 'Roof',
        photos: [
          { source: photoUrl(1), description: 'Broken tiles on the north slope', timestamp: stamp(days, 9) },
          { source: photoUrl(2), description: 'Water damage to the lounge ceiling', timestamp: stamp(days, 9) },
        ],
      },
    ],
    images: [],
    cover: photoUrl(1),
  })

  // Used for task 1011 with day -12; the hour 14 agrees with that task's schedule of 14:00. Lines
  // from the rate card carry a category and an item id, while the custom line carries its own
  // description, value, quantity, markup and uid because there is no card entry to look up. The
  // uids are kept apart by adding 1 and 2 to the shared stamp, and the last question, the date of
  // the surge, gets no answer.
  const electricalReport = (days: number): ReportCopy => ({
    rategroups: [
      {
        title: 'Distribution board',
        uid: stamp(days, 14),
        items: [
          { category: 3, item: 302, value: 1, group: 'Electrical' },
          { category: 3, item: 305, value: 2, group: 'Electrical' },
          { category: 3, item: 301, value: 1, group: 'Electrical' },
        ],
        sundries: [],
      },
      {
        title: 'Kitchen',
        uid: stamp(days, 14) + 1,
        items: [
          { category: 3, item: 303, value: 3, group: 'Electrical' },
          {
            custom: 'Replace fridge compressor relay',
            value: 1250,
            quantity: 1,
            markup: 15,
            uid: stamp(days, 14) + 2,
            group: 'Appliances',
          },
        ],
        sundries: [{ description: 'Cable ties and connectors', value: 85.5, group: 'Electrical' }],
      },
    ],
    questions: answered(TEMPLATES.electrical(), [['Surge arrestor, three plug points, fridge', 'Yes', 'No']]),
    notes: [
      { title: 'Risk Recommendations', description: 'Fit surge protection on the geyser circuit as well.' },
      { title: 'Conclusion', description: 'Lightning strike nearby; surge damage to the DB and kitchen circuit.' },
    ],
    photos: [
      {
        title: 'Distribution board',
        photos: [{ source: photoUrl(4), description: 'Burnt surge arrestor', timestamp: stamp(days, 14) }],
      },
    ],
    images: [],
    cover: photoUrl(4),
  })

  const tasks: WorkItem[] = [
    base(1001, {
      type: 'assessment.new',
      number: 'QC-240871',
      insurer: 'Protea Mutual',
      location: 'Sandton, Johannesburg',
      date: at(0, 7, 40),
      priority: true,
      priority_reason: 'Client without hot water',
      excess: 1500,
      detail: {
        type: 'Burst geyser',
        description: 'Geyser burst overnight, water through the passage ceiling.',
        client: client('Thandiwe Nkosi', ['Unit 12, Morningside Views', '45 Rivonia Road', 'Sandton', '2196'], {
          work: '011 555 0142',
          home: '',
          cell: '082 555 0187',
          email: 'thandiwe.nkosi@example.com',
        }),
      },
      damage_type: TEMPLATES.geyser(),
    }),
    base(1002, {
      type: 'assessment.new',
      number: 'QC-240874',
      insurer: 'Highveld Insure',
      location: 'Centurion, Pretoria',
      date: at(-1, 15, 10),
      excess: 2500,
      detail: {
        type: 'Storm damage',
        description: 'Hail broke roof tiles; water damage to the lounge ceiling.',
        client: client('Pieter van der Merwe', ['27 Jean Avenue', 'Lyttelton', 'Centurion', '0157'], {
          home: '012 555 0163',
          cell: '083 555 0129',
          email: 'pieter.vdm@example.com',
        }),
      },
      damage_type: TEMPLATES.roof(),
    }),
    base(1003, {
      type: 'assessment.unscheduled',
      number: 'QC-240862',
      insurer: 'Karoo General',
      location: 'Durbanville, Cape Town',
      date: at(-1, 9, 30),
      schedule: at(1, 10, 0), // the call-back time set with a reminder
      client_consent: false,
      excess: 1000,
      detail: {
        type: 'Water ingress',
        description: 'Damp patches on the bedroom walls after the winter rains.',
        client: client('Ayesha Patel', ['8 Wellington Road', 'Durbanville', '7550'], {
          cell: '084 555 0176',
          email: 'ayesha.patel@example.com',
        }),
      },
    }),
    base(1004, {
      type: 'assessment.unscheduled',
      number: 'QC-240859',
      insurer: 'Protea Mutual',
      location: 'Umhlanga, Durban',
      date: at(-2, 11, 15),
      client_consent: true,
      excess: 3000,
      detail: {
        type: 'Lightning strike',
        description: 'Power surge during a storm; DB tripped and appliances dead.',
        client: client('Sipho Dlamini', ['3 Lighthouse Road', 'Umhlanga Rocks', '4319'], {
          work: '031 555 0190',
          cell: '076 555 0155',
          email: '',
        }),
      },
      damage_type: TEMPLATES.electrical(),
    }),
    base(1005, {
      type: 'assessment.todo',
      number: 'QC-240851',
      insurer: 'Fynbos Assurance',
      location: 'Stellenbosch',
      date: at(-2, 8, 20),
      schedule: at(1, 14, 0),
      client_consent: true,
      excess: 1250,
      detail: {
        type: 'Burst geyser',
        description: 'Geyser leaking from the element seal; ceiling stained.',
        client: client('Lerato Mokoena', ['19 Dorp Street', 'Stellenbosch', '7600'], {
          home: '021 555 0118',
          cell: '071 555 0164',
          email: 'lerato.mokoena@example.com',
        }),
      },
      damage_type: TEMPLATES.geyser(),
    }),
    base(1006, {
      type: 'assessment.rejection',
      number: 'QC-240833',
      insurer: 'Highveld Insure',
      location: 'Midrand, Johannesburg',
      date: at(-6, 10, 0),
      schedule: at(-4, 9, 30),
      client_consent: true,
      reject_reason: 'Quote the drip tray separately and confirm the ceiling area.',
      excess: 1500,
      detail: {
        type: 'Burst geyser',
        description: 'Geyser burst; bedroom ceiling collapsed.',
        client: client('Johan Botha', ['52 Le Roux Avenue', 'Vorna Valley', 'Midrand', '1686'], {
          work: '',
          home: '011 555 0105',
          cell: '082 555 0141',
          email: 'johan.botha@example.com',
        }),
      },
      damage_type: TEMPLATES.geyser(),
      assessment: rejectedReport,
    }),
    base(1007, {
      type: 'assessment.updated',
      number: 'QC-240840',
      insurer: 'Karoo General',
      location: 'Bellville, Cape Town',
      date: at(-5, 13, 0),
      schedule: at(-3, 10, 0),
      client_consent: true,
      detail: {
        type: 'Storm damage',
        description: 'Wind lifted the IBR sheeting on the carport.',
        client: client('Fatima Adams', ['101 Voortrekker Road', 'Bellville', '7530'], {
          cell: '073 555 0133',
          email: 'fatima.adams@example.com',
        }),
      },
      damage_type: TEMPLATES.roof(),
      assessment: { ...roofReport(-3), changes: [{ type: 'updated', entry: { category: 2, item: 201 } }] },
    }),
    base(1008, {
      type: 'assessment.scheduled',
      number: 'QC-240868',
      insurer: 'Protea Mutual',
      location: 'Bloemfontein',
      date: at(-1, 12, 0),
      schedule: at(2, 9, 0),
      client_consent: true,
      detail: {
        type: 'Impact damage',
        description: 'A delivery truck reversed into the boundary wall.',
        client: client('Willem Pretorius', ['6 Kellner Street', 'Westdene', 'Bloemfontein', '9301'], {
          cell: '082 555 0170',
        }),
      },
    }),
    base(1009, {
      type: 'awarded.new',
      number: 'QC-240795',
      insurer: 'Highveld Insure',
      location: 'Roodepoort',
      date: at(-9, 9, 0),
      schedule: at(-7, 10, 0),
      contractor_date_assigned: at(0, 7, 30),
      client_consent: true,
      excess: 1500,
      detail: {
        type: 'Storm damage',
        description: 'Hail damage to roof tiles and lounge ceiling.',
        client: client('Nomvula Khumalo', ['33 Ontdekkers Road', 'Florida', 'Roodepoort', '1709'], {
          work: '011 555 0122',
          home: '011 555 0123',
          cell: '079 555 0111',
          email: 'nomvula.khumalo@example.com',
        }),
      },
      damage_type: TEMPLATES.roof(),
      assessment: roofReport(-7),
    }),
    base(1010, {
      type: 'awarded.unscheduled',
      number: 'QC-240788',
      insurer: 'Fynbos Assurance',
      location: 'Gqeberha',
      date: at(-12, 10, 0),
      contractor_date_assigned: at(-1, 16, 0),
      client_consent: true,
      detail: {
        type: 'Fire',
        description: 'Stove fire; kitchen cupboards and ceiling smoke-damaged.',
        client: client('Ruan Steyn', ['12 Cape Road', 'Newton Park', 'Gqeberha', '6045'], {
          cell: '074 555 0198',
          email: 'ruan.steyn@example.com',
        }),
      },
    }),
    base(1011, {
      type: 'awarded.scheduled',
      number: 'QC-240760',
      insurer: 'Protea Mutual',
      location: 'Benoni',
      date: at(-14, 8, 0),
      schedule: at(-12, 14, 0),
      contractor_date_assigned: at(-3, 9, 0),
      contractor_schedule: at(0, 8, 0),
      client_consent: true,
      excess: 0,
      detail: {
        type: 'Lightning strike',
        description: 'Surge damaged the DB and the kitchen circuit.',
        client: client('Zanele Mthembu', ['7 Lakefield Avenue', 'Lakefield', 'Benoni', '1501'], {
          home: '011 555 0177',
          cell: '061 555 0102',
          email: 'zanele.mthembu@example.com',
        }),
      },
      damage_type: TEMPLATES.electrical(),
      assessment: electricalReport(-12),
    }),
    base(1012, {
      type: 'awarded.complete',
      number: 'QC-240731',
      insurer: 'Karoo General',
      location: 'Pinetown, Durban',
      date: at(-20, 9, 0),
      schedule: at(-18, 11, 0),
      contractor_date_assigned: at(-10, 10, 0),
      contractor_schedule: at(-5, 8, 0),
      client_consent: true,
      excess: null,
      detail: {
        type: 'Storm damage',
        description: 'Roof tiles blown off; lounge ceiling wet.',
        client: client('Chantelle Pillay', ['21 Old Main Road', 'Pinetown', '3610'], {
          cell: '083 555 0147',
          email: 'chantelle.pillay@example.com',
        }),
      },
      damage_type: TEMPLATES.roof(),
      assessment: roofReport(-18),
    }),
    base(1013, {
      type: 'job.new',
      number: 'QC-240880',
      insurer: 'Highveld Insure',
      location: 'Soweto, Johannesburg',
      date: at(0, 9, 15),
      priority: true,
      priority_reason: 'Security risk: gate motor and front door damaged',
      detail: {
        type: 'Theft',
        description: 'Forced entry through the front door; gate motor vandalised.',
        client: client('Bongani Zulu', ['4410 Vilakazi Street', 'Orlando West', 'Soweto', '1804'], {
          cell: '078 555 0160',
        }),
      },
    }),
    base(1014, {
      type: 'job.rejection',
      number: 'QC-240802',
      insurer: 'Fynbos Assurance',
      location: 'Polokwane',
      date: at(-4, 10, 30),
      reject_reason: 'Completion photos missing for the kitchen.',
      detail: {
        type: 'Water ingress',
        description: 'Leaking valley gutter above the kitchen.',
        client: client('Annelie du Plessis', ['18 Grobler Street', 'Polokwane', '0700'], {
          work: '015 555 0131',
          email: 'annelie.dp@example.com',
        }),
      },
    }),
    base(1015, {
      type: 'audit.unconfirmed',
      number: 'QC-240716',
      insurer: 'Protea Mutual',
      location: 'Fourways, Johannesburg',
      date: at(-1, 14, 0),
      audit_schedule: at(2, 11, 0),
      client_consent: true,
      detail: {
        type: 'Burst geyser',
        description: 'Geyser replaced by another SP; insurer requests an audit.',
        client: client('Themba Ndlovu', ['9 Cedar Road', 'Fourways', '2191'], {
          cell: '072 555 0193',
          email: 'themba.ndlovu@example.com',
        }),
      },
      claim_to_audit: {
        distance: 3.4,
        client_name: 'Thandiwe Nkosi',
        suburb: 'Sandton',
        schedule: at(2, 9, 0),
      },
    }),
    base(1016, {
      type: 'audit.todo',
      number: 'QC-240702',
      insurer: 'Karoo General',
      location: 'Mbombela',
      date: at(-3, 9, 0),
      audit_schedule: at(0, 13, 0),
      client_consent: true,
      audit: { contractor_accepted_at: at(-2, 16, 20) },
      detail: {
        type: 'Storm damage',
        description: 'Roof repairs by another SP; client disputes the quality.',
        client: client('Precious Mahlangu', ['27 Nel Street', 'Mbombela', '1201'], {
          home: '013 555 0128',
          cell: '066 555 0151',
          email: 'precious.m@example.com',
        }),
      },
      damage_type: TEMPLATES.roof(),
      assessment: roofReport(-20),
    }),
  ]

  // Nothing returned here is kept by the module, so the caller may change the state freely and
  // call again for a new start. The permissions are copied for that reason, and the rate card and
  // the pictures are built by their functions at this point. Settings begin as an empty object,
  // not null, so a reader can look up a setting without checking for the object first.
  return {
    user: { id: 17, name: 'Lindiwe Mahlaba', email: '', fcm_token: null },
    tasks,
    ratecard: rateCard(),
    counts: { submissions: 3 },
    settings: {},
    notice: null,
    permissions: { ...DEFAULT_PERMISSIONS },
    images: seedImages(),
  }
}
