/*
 * Covers the text and number handling behind picking a site on a map. Typed text goes through
 * searchStep, which either gives a place to go to at once or a postcode to look up; postcodeStep
 * then turns the answer of that lookup into the same kind of step. The remaining checks deal with
 * the picked point: keeping its longitude in range, reading it out, drawing its square and
 * restoring it from stored text. The answers are passed in as plain objects, so no network is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { bngToLatLon } from '../../../renderer/geo/index.js';
import {
  PICKER_TEXT,
  postcodeStep,
  readLastSite,
  readoutText,
  searchStep,
  squareBounds,
  wrapLon,
} from '../../../renderer/app/site/pickrules.js';

/**
 * Expected places go through the same grid conversion the geo module offers, so these cases check
 * how text is read, not the accuracy of the conversion.
 */
const centre = (e: number, n: number) => {
  const { lat, lon } = bngToLatLon(e, n);
  return { lat, lon, zoom: 17 };
};

describe('what a search says and where it goes', () => {
  it.each([
    ['a postcode', 'sw1a1aa', 'Looking up SW1A 1AA…', null, 'SW1A 1AA'],
    ['a grid reference', 'su 86 05', 'SU 86 05: now click the exact spot.', centre(486500, 105500), null],
    ['letters only', 'SU', 'SU: now click the exact spot.', centre(450000, 150000), null],
    ['an easting and northing', '486000, 105000', 'E 486000 N 105000: now click the exact spot.', centre(486000, 105000), null],
    ['a latitude and longitude', '51.5 -0.12', '51.5, -0.12: now click the exact spot.', { lat: 51.5, lon: -0.12, zoom: 17 }, null],
    ['nothing understood', 'the old mill', PICKER_TEXT.notUnderstood, null, null],
    ['neither grid nor degrees', '200, 300', PICKER_TEXT.notUnderstood, null, null],
    ['an odd number of grid digits', 'SU 860 05', PICKER_TEXT.notUnderstood, null, null],
    ['empty', '   ', PICKER_TEXT.notUnderstood, null, null],
  ])('%s', (_what, text, message, go, lookup) => {
    // A grid reference names a square and the map goes to its middle. SU 86 05 is a 1 km square
    // from 486000, 105000, so the middle is 486500, 105500; SU alone is 100 km wide, giving
    // 450000, 150000. A typed easting and northing is a point and gets no such offset.
    const step = searchStep(text);
    expect(step.message).toBe(message);
    // Set only for a postcode, already in capitals and with its space, because the place is not
    // known until the lookup answers.
    expect(step.lookup).toBe(lookup);
    if (go === null) expect(step.go).toBeNull();
    else {
      expect(step.go!.zoom).toBe(go.zoom);
      expect(step.go!.lat).toBeCloseTo(go.lat, 9);
      expect(step.go!.lon).toBeCloseTo(go.lon, 9);
    }
  });

  it.each([
    [{ kind: 'found', lat: 51.501, lon: -0.1416 } as const, 'SW1A 1AA: now click the exact spot.', { lat: 51.501, lon: -0.1416, zoom: 17 }],
    [{ kind: 'not-found' } as const, "SW1A 1AA wasn't found.", null],
    [{ kind: 'no-connection', host: 'api.postcodes.io' } as const, "Couldn't look up SW1A 1AA: no connection to api.postcodes.io.", null],
  ])('the postcode answer %j', (answer, message, go) => {
    // The lookup is null in each outcome, so an answer cannot set off another lookup. Only a found
    // postcode moves the map.
    expect(postcodeStep('SW1A 1AA', answer)).toEqual({ message, go, lookup: null });
  });

  it('says the hint and the texts of the dialog as written', () => {
    expect(PICKER_TEXT.notUnderstood).toBe('Try a UK postcode, an OS grid reference like SU 86 05, an easting and northing, or a latitude and longitude.');
    expect(PICKER_TEXT.radiusWarning).toBe(
      "Larger than 3 km: the terrain takes longer to load and uses more memory and data. It doesn't add to Google's billing.",
    );
  });
});

describe('the pick', () => {
  it.each([
    [190, -170],
    [-190, 170],
    [180, -180],
    [-0.5, -0.5],
    [540 + 10, -170],
  ])('longitude %d is stored as %d', (lon, want) => {
    // The stored range includes -180 but not 180, so the antimeridian has one spelling. 550 needs
    // more than one turn taken off: 550 - 720 = -170.
    expect(wrapLon(lon)).toBeCloseTo(want, 12);
  });

  it('reads out an English pick with its OS grid reference and a French one without', () => {
    // Degrees are padded to six decimals. Five digits each way name a 1 m square within TQ.
    expect(readoutText(51.5007, -0.1246)).toMatch(/^51\.500700, -0\.124600 {2}· {2}OS grid TQ \d{5} \d{5}$/);
    expect(readoutText(48.8584, 2.2945)).toBe('48.858400, 2.294500');
  });

  it('spans the radius each way, wider in longitude away from the equator', () => {
    // Corners come as south-west, then north-east, each latitude first. A degree of latitude is
    // taken as 111,320 m; at 60° a degree of longitude is half that, as cos 60° = 0.5. So 1000 m
    // is about 0.009° north and 0.018° east.
    const [[s, w], [n, e]] = squareBounds(60, 10, 1000);
    expect(n - 60).toBeCloseTo(1000 / 111320, 12);
    expect(60 - s).toBeCloseTo(1000 / 111320, 12);
    expect(e - 10).toBeCloseTo(1000 / (111320 * 0.5), 9);
    expect(10 - w).toBeCloseTo(1000 / (111320 * 0.5), 9);
  });

  it.each([
    ['{"lat":51.5,"lon":-0.12}', { lat: 51.5, lon: -0.12 }],
    ['{"lat":10,"lon":190}', { lat: 10, lon: -170 }],
    ['{"lat":"51","lon":0}', null],
    ['{"lat":95,"lon":0}', null],
    ['not json', null],
    [null, null],
  ])('the remembered site %j', (text, want) => {
    // A longitude out of range is wrapped, but a latitude of 95 has no such meaning and gives
    // null. So do a number stored as text, broken JSON and nothing stored.
    expect(readLastSite(text)).toEqual(want);
  });
});
