/*
 * Runs the task search over four small buckets and compares the bucket numbers and task ids it
 * finds, then checks the text folding on its own. The tasks are shared by the tests, and
 * `taskText` keeps the folded text per task object, so a task must be complete before its first
 * search. A changed task therefore has to be a new object to be read again.
 */
import { describe, expect, it } from 'vitest'
import { workItem } from '@test/fixtures'
import type { WorkItem } from '@/records'
import { foldText, searchBuckets } from './search'

/**
 * Name and address go into copies of the detail and client, so the nested objects `workItem` gave
 * are not written to.
 */
function task(id: number, number: string, name: string, address: string[], location: string, type: string) {
  const item = workItem({ id, number, location, type })
  item.detail = { ...item.detail, client: { ...item.detail.client, name, address } }
  return item
}

const protea = task(
  1,
  'QC-240851',
  'Zoë Müller',
  ['12 Protea Avenue', 'Claremont', '7708'],
  'Claremont',
  'assessment.todo',
)
const umhlanga = task(2, 'QC-240852', 'Sipho Dlamini', ['3 Lighthouse Road'], 'Umhlanga, Durban', 'awarded.scheduled')
const audit = task(3, 'AUD-7', 'Bjørn Łukasz', ['9 Cedar Road'], 'Fourways', 'audit.todo')
// Set before any search runs: once the text of this object is kept, a later change to it would not
// be found.
audit.claim_to_audit = { distance: 4, client_name: 'Renée Adams', suburb: 'Sandton', schedule: '' }
const offer = task(4, 'QC-240960', 'Ann Lee', ['1 Main Road'], 'Paarl', 'awarded.new')

/** Report, Priority, Awarded, Audit: the urgent offer is in two buckets, as the dashboard has it. */
const LISTS: WorkItem[][] = [[protea], [offer], [umhlanga, offer], [audit]]

/**
 * Reduces the groups to pairs such as [2, [2, 4]]: bucket 2 holds tasks 2 and 4, in that order.
 */
const found = (query: string) => searchBuckets(LISTS, query).groups.map((g) => [g.bucket, g.tasks.map((t) => t.id)])

describe('searchBuckets', () => {
  it.each([
    // words in any order, any case, punctuation as blanks
    ['protea claremont', [[0, [1]]]],
    ['CLAREMONT Protea', [[0, [1]]]],
    ['12 protea avenue,', [[0, [1]]]],
    // accents and letters that carry their accent in themselves
    ['zoe muller', [[0, [1]]]],
    ['ZOË MÜLLER', [[0, [1]]]],
    ['bjorn lukasz', [[3, [3]]]],
    // the audited claim's client and suburb
    ['renee sandton', [[3, [3]]]],
    // claim numbers: whole, in part, without their separator
    ['QC-240851', [[0, [1]]]],
    ['qc240851', [[0, [1]]]],
    ['0851', [[0, [1]]]],
    [
      '2408',
      [
        [0, [1]],
        [2, [2]],
      ],
    ],
    // suburb, and the kind of task by the words of its type
    ['durban', [[2, [2]]]],
    ['audit', [[3, [3]]]],
    [
      'awarded',
      [
        [1, [4]],
        [2, [2, 4]],
      ],
    ],
    [
      'todo',
      [
        [0, [1]],
        [3, [3]],
      ],
    ],
    [
      'road',
      [
        [1, [4]],
        [2, [2, 4]],
        [3, [3]],
      ],
    ],
    // every word in the same task
    ['protea durban', []],
    ['xyz', []],
    ['  ', []],
    ['--', []],
  ])('%j finds %j', (query, expected) => {
    // "qc240851" matches because the number is kept both as "qc 240851" and as "qc240851". "2408"
    // leaves out task 4, whose number holds "2409".
    expect(found(query)).toEqual(expected)
  })

  it('keeps each bucket’s order, and a query without words has no words', () => {
    // The higher id stands first, so sorting by id would fail here.
    const later = task(5, 'QC-1', 'Zoe Adams', ['5 Protea Road'], 'Claremont', 'assessment.new')
    expect(searchBuckets([[later, protea]], 'claremont').groups[0]!.tasks).toEqual([later, protea])
    expect(searchBuckets(LISTS, ' , ').words).toEqual([])
  })

  it('finds a task replaced by a refresh by what it says now', () => {
    expect(found('lee')).toEqual([
      [1, [4]],
      [2, [4]],
    ])
    // The spread makes a new object with no kept text, so the name is read afresh although the
    // search above already kept the text of `offer`.
    const renamed = { ...offer, detail: { ...offer.detail, client: { ...offer.detail.client, name: 'Ann Botha' } } }
    expect(searchBuckets([[renamed]], 'lee').groups).toEqual([])
    expect(searchBuckets([[renamed]], 'botha').groups).toHaveLength(1)
  })

  it('reads a task the service sent without client or address', () => {
    // The casts let through shapes the type forbids; the missing parts must read as empty text
    // while the claim number still matches.
    const bare = { ...workItem({ id: 9, number: 'QC-9' }), detail: undefined } as unknown as WorkItem
    const noAddress = workItem({ id: 10, number: 'QC-10' })
    noAddress.detail.client = { ...noAddress.detail.client, address: null as unknown as string[] }
    expect(searchBuckets([[bare, noAddress]], 'qc').groups[0]!.tasks).toEqual([bare, noAddress])
  })
})

describe('foldText', () => {
  it.each([
    ['Zoë  Müller-Smith', 'zoe muller smith'],
    ['ÅNGSTRÖM Straße', 'angstrom strasse'],
    ['Ørsted, Æbeltoft', 'orsted aebeltoft'],
    ['  Unit 12, Morningside  ', 'unit 12 morningside'],
  ])('%j reads %j', (text, folded) => {
    // "ß" and "Æ" do not decompose into a letter and a mark, so they test the letter table; "Å"
    // tests the removal of marks.
    expect(foldText(text)).toBe(folded)
  })
})
