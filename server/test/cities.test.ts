/*
 * Checks the city list as shipped, the search over it and the labels shown, then the script that
 * builds such a list. The first suite depends on the real data, so a rebuilt list can change its
 * expected numbers and order. The second runs the builder on ten made-up records, where each one
 * dropped or kept shows one rule.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cities } from '@lorvane/contract/cities';
import { cityLabel, cityRecord, findCities } from '@lorvane/contract';
// @ts-expect-error: the list's build script is plain JavaScript without types.
import { buildCities } from '../../contract/scripts/make-cities.mjs';

/**
 * Gives the matches as "name, state" in the order the search returns them, so the tests can
 * compare plain texts.
 */
const found = (typed: string) => findCities(cities, typed).map((c) => `${c.name}, ${c.state}`);

describe('the city list', () => {
  it('holds 1222 entries numbered "1" to "1222" in order', () => {
    assert.equal(cities.length, 1222);
    // The id is text and the index starts at 0, so entry 0 has the id "1".
    cities.forEach((c, i) => assert.equal(c.id, String(i + 1)));
  });

  // Older names and other spellings must lead to the same entry as the current name. The last row
  // also has blanks around it and capitals, which the search must not mind.
  for (const [typed, city] of [
    ['Kochi', 'Kochi, Kerala'],
    ['cochin', 'Kochi, Kerala'],
    ['Gurugram', 'Gurugram, Haryana'],
    ['Gurgaon', 'Gurugram, Haryana'],
    ['Prayagraj', 'Prayagraj, Uttar Pradesh'],
    ['Allahabad', 'Prayagraj, Uttar Pradesh'],
    ['Bengaluru', 'Bengaluru, Karnataka'],
    ['Bangalore', 'Bengaluru, Karnataka'],
    ['Mysuru', 'Mysuru, Karnataka'],
    ['Mysore', 'Mysuru, Karnataka'],
    ['Mangaluru', 'Mangaluru, Karnataka'],
    ['Mangalore', 'Mangaluru, Karnataka'],
    ['Belagavi', 'Belagavi, Karnataka'],
    ['Belgaum', 'Belagavi, Karnataka'],
    ['Dehradun', 'Dehradun, Uttarakhand'],
    ['Dehra Dun', 'Dehradun, Uttarakhand'],
    ['Bhubaneswar', 'Bhubaneswar, Odisha'],
    ['Bhubaneshwar', 'Bhubaneswar, Odisha'],
    [' BOMBAY ', 'Mumbai, Maharashtra'],
  ]) {
    it(`finds ${city} first for "${typed}"`, () => {
      assert.equal(found(typed)[0], city);
    });
  }

  it('has one Gorakhpur, the city of Uttar Pradesh, shown without its state', () => {
    // The full list is compared, so a second Gorakhpur anywhere in the data would fail here.
    assert.deepEqual(found('gorakhpur'), ['Gorakhpur, Uttar Pradesh']);
    const [gorakhpur] = findCities(cities, 'gorakhpur');
    assert.equal(cityLabel(cities, gorakhpur), 'Gorakhpur');
  });

  it('shows the state beside a name two entries share', () => {
    const both = findCities(cities, 'Aurangabad');
    assert.deepEqual(
      both.map((c) => cityLabel(cities, c)),
      ['Aurangabad, Maharashtra', 'Aurangabad, Bihar'],
    );
    // The strict comparison also fails on extra keys: the record holds the id, name and state and
    // nothing else of the entry.
    assert.deepEqual(cityRecord(both[1]), { id: '462', name: 'Aurangabad', state: 'Bihar' });
  });

  it('offers at most ten, in list order; an empty text offers none', () => {
    // This order is the list's own, not the alphabet's: Kanpur comes before Jaipur.
    assert.deepEqual(found('pur').slice(0, 3), [
      'Kanpur, Uttar Pradesh',
      'Jaipur, Rajasthan',
      'Nagpur, Maharashtra',
    ]);
    assert.equal(findCities(cities, 'a').length, 10);
    // Blanks alone count as an empty text, not as something that matches every name.
    assert.deepEqual(findCities(cities, '  '), []);
    assert.equal(findCities(cities, 'a', 3).length, 3);
  });
});

describe('building the city list', () => {
  /** A place of the gazetteer data at a longitude and latitude. */
  const place = (
    cityId: number,
    name: string,
    adminCode: string,
    population: number,
    [lon, lat]: [number, number],
  ) => ({
    cityId,
    name,
    altName: '',
    country: 'IN',
    featureCode: 'PPL',
    adminCode,
    population,
    loc: { type: 'Point', coordinates: [lon, lat] },
  });
  // Not in order of population, so the order of the result has to come from the builder. Codes 13
  // and 10 come out as Kerala and Haryana.
  const places = [
    place(1, 'Cochin', '13', 600_000, [76.26, 9.94]),
    place(2, 'Ernakulam', '13', 500_000, [76.3, 10.0]),
    place(3, 'Aluva', '13', 100_000, [76.35, 10.1]),
    // Coded Kerala, placed in Punjab: more than 250 km from every other Kerala place.
    place(4, 'Far Town', '13', 900_000, [75.0, 30.0]),
    // A record whose population belongs to another place.
    place(5, 'Gorakhpur', '10', 1_300_000, [75.67, 29.45]),
    place(6, 'Hisar', '10', 300_000, [75.72, 29.15]),
    place(7, 'Fatehabad', '10', 70_000, [75.45, 29.51]),
    place(8, 'Ernākulam', '13', 20_000, [76.28, 9.98]),
    place(9, 'Hisar', '13', 10_000, [76.3, 10.05]),
    { ...place(10, 'Old Fort', '13', 2_000_000, [76.27, 9.95]), featureCode: 'PPLH' },
  ];

  it('leaves out contradicted records, renames, adds other names and numbers from "1"', () => {
    // Four of the ten drop out: Far Town for its position, Gorakhpur as listed in wrong, Old Fort
    // with its PPLH code and the second Ernākulam as a repeat. The six left are numbered by
    // falling population, from 600,000 to 10,000. A new name given as now keeps the old one under
    // aka, so Cochin is still found.
    const list = buildCities(places, {
      wrong: { 5: 'a village given a city’s population' },
      other: { 1: { now: 'Kochi' }, 6: { aka: ['Hissar'] } },
      count: 6,
    });
    assert.deepEqual(list, [
      { id: '1', name: 'Kochi', state: 'Kerala', aka: ['Cochin'] },
      { id: '2', name: 'Ernakulam', state: 'Kerala' },
      { id: '3', name: 'Hisar', state: 'Haryana', aka: ['Hissar'] },
      { id: '4', name: 'Aluva', state: 'Kerala' },
      { id: '5', name: 'Fatehabad', state: 'Haryana' },
      // The smaller Ernākulam is the same name in the same state: left out; Hisar of Kerala is another place.
      { id: '6', name: 'Hisar', state: 'Kerala' },
    ]);
  });

  it('refuses names for a place the data does not hold', () => {
    // The error has to name the id, 99, so that the stale entry can be found in the corrections.
    assert.throws(
      () => buildCities(places, { wrong: {}, other: { 99: { now: 'X' } }, count: 1 }),
      /99/,
    );
  });
});
