/*
 * Feeds JSON text to the record classes' decoders and checks either the fields that come out or
 * the place where decoding fails. Each table row carries a title, a function that does the
 * decoding and the expected outcome, so a new case is a new row and the test bodies stay the same.
 * The input is text rather than object literals because a JavaScript literal cannot tell 1.0 from
 * 1, and several rows depend on that difference. The one exception is the location table, which
 * builds its JSON objects from suburb and town values. Rows share no state and can run in any
 * order.
 */
import { decode, failedPath } from '../test/decoding';
import {
  LocationOption,
  MobileAd,
  MobileSearchImage,
  PatientAdFreeProduct,
  PatientInquiry,
  PatientOffer,
  ProviderCatalogueMatch,
  ProviderDirectoryEntry,
} from './patient_provider_models';

// Covers inquiries with their nested offers, directory entries with their catalogue matches, towns
// with their suburbs, and search images. Nested records are decoded through their parents as well
// as alone, so a changed default in a child can break a parent's row too.
describe('patient records decode', () => {
  // These rows fix which inputs are tolerated. A missing key and an explicit null both give the
  // field's default, so an inquiry with only an id becomes a 'pharmacy' inquiry in 'priority'
  // mode. Prices written 12 and 12.0 both decode to 12. Fields read as any text keep the number's
  // own spelling: a catalogue name of 12.0 becomes '12.0', a currency of 840 becomes '840', and a
  // null currency falls back to 'USD'.
  it.each<[string, () => unknown, object]>([
    [
      'an inquiry with only its id',
      () => decode(PatientInquiry.fromJson, '{"id":1}'),
      {
        id: 1,
        providerType: 'pharmacy',
        query: undefined,
        location: '',
        status: undefined,
        searchMode: 'priority',
        cost: undefined,
        responses: [],
      },
    ],
    [
      'an inquiry with nulls everywhere',
      () =>
        decode(
          PatientInquiry.fromJson,
          '{"id":1,"provider_type":null,"query":null,"location":null,"search_mode":null,"cost":null,"responses":null}',
        ),
      { providerType: 'pharmacy', location: '', searchMode: 'priority', responses: [] },
    ],
    [
      'a free laboratory inquiry with an integer cost',
      () =>
        decode(
          PatientInquiry.fromJson,
          '{"id":2,"provider_type":"laboratory","query":"HbA1c","search_mode":"free","cost":0,"status":"open","location":"Avondale, Port Ellis"}',
        ),
      {
        providerType: 'laboratory',
        query: 'HbA1c',
        searchMode: 'free',
        cost: 0,
        status: 'open',
        location: 'Avondale, Port Ellis',
      },
    ],
    [
      'an offer with only its id',
      () => decode(PatientOffer.fromJson, '{"id":5}'),
      {
        id: 5,
        providerName: 'Provider',
        providerPhone: undefined,
        unread: false,
        readVersion: undefined,
        providerLocation: '',
        availabilityStatus: 'awaiting_confirmation',
        responseSource: 'manual',
        message: undefined,
        price: undefined,
        currency: undefined,
      },
    ],
    [
      'an offer with every field',
      () =>
        decode(
          PatientOffer.fromJson,
          '{"id":5,"provider_name":"Greenleaf","provider_phone":"+1 555","unread":true,"read_version":"v3",' +
            '"provider_location":"Kelvin","availability_status":"can_order","response_source":"automatic",' +
            '"message":"In stock","price":12.5,"currency":"USD"}',
        ),
      {
        providerName: 'Greenleaf',
        providerPhone: '+1 555',
        unread: true,
        readVersion: 'v3',
        providerLocation: 'Kelvin',
        availabilityStatus: 'can_order',
        responseSource: 'automatic',
        message: 'In stock',
        price: 12.5,
        currency: 'USD',
      },
    ],
    [
      'an offer priced as the integer 12',
      () => decode(PatientOffer.fromJson, '{"id":5,"price":12}'),
      { price: 12 },
    ],
    [
      'an offer priced 12.0',
      () => decode(PatientOffer.fromJson, '{"id":5,"price":12.0}'),
      { price: 12 },
    ],
    [
      'a directory entry with only its id',
      () => decode(ProviderDirectoryEntry.fromJson, '{"id":9}'),
      {
        id: 9,
        name: '',
        providerType: 'pharmacy',
        town: undefined,
        suburb: undefined,
        promoted: false,
        responseTier: undefined,
        distanceKm: undefined,
        latitude: undefined,
        longitude: undefined,
        catalogueMatches: [],
      },
    ],
    [
      'a promoted laboratory with its position and matches',
      () =>
        decode(
          ProviderDirectoryEntry.fromJson,
          '{"id":9,"name":"Clearview","provider_type":"laboratory","town":"Port Ellis","promoted":true,' +
            '"distance_km":2,"latitude":-17.8,"longitude":31.05,"response_tier":"fast",' +
            '"catalogue_matches":[{"name":"HbA1c","price":25},{"name":7,"currency":null}]}',
        ),
      {
        providerType: 'laboratory',
        promoted: true,
        distanceKm: 2,
        latitude: -17.8,
        longitude: 31.05,
        responseTier: 'fast',
        catalogueMatches: [
          { name: 'HbA1c', price: 25, currency: 'USD' },
          { name: '7', price: undefined, currency: 'USD' },
        ],
      },
    ],
    [
      'a catalogue match with a decimal name and a numeric currency',
      () => decode(ProviderCatalogueMatch.fromJson, '{"name":12.0,"currency":840}'),
      { name: '12.0', currency: '840' },
    ],
    [
      'a town with suburbs',
      () =>
        decode(
          LocationOption.fromJson,
          '{"id":1,"name":"Port Ellis","suburbs":[{"id":11,"name":"Avondale"},{"id":12}]}',
        ),
      {
        id: 1,
        name: 'Port Ellis',
        suburbs: [
          { id: 11, name: 'Avondale', suburbs: [] },
          { id: 12, name: '', suburbs: [] },
        ],
      },
    ],
    [
      'a search image with mixed candidate items',
      () =>
        decode(
          MobileSearchImage.fromJson,
          '{"id":3,"candidate_items":["Amoxicillin",2,2.0,true],"retention_notice":30}',
        ),
      { id: 3, candidateItems: ['Amoxicillin', '2', '2.0', 'true'], retentionNotice: '30' },
    ],
    [
      'a search image with only its id',
      () => decode(MobileSearchImage.fromJson, '{"id":3,"candidate_items":null}'),
      { candidateItems: [], retentionNotice: undefined },
    ],
  ])('%s', (_case, read, expected) => {
    // The decoding runs here, inside the test, so an input that throws fails its own row and not
    // the building of the table. Only the fields a row lists are compared, which lets short rows
    // such as the price ones ignore the rest. Arrays must still agree in length, so an expected
    // empty list proves that nothing was decoded into it.
    expect(read()).toMatchObject(expected);
  });

  // The expected value is the path of the offending JSON value, written with the service's key
  // names and not the record's field names: 'read_version', not readVersion. List positions count
  // from zero, so in [{"id":2},{"price":3}] the second offer lacks its id and the path is
  // 'responses[1].id'. One bad element fails the whole inquiry; it is not skipped. Values are not
  // coerced either: a price of "12.50" and a promoted flag of 1 are both errors.
  it.each<[string, () => unknown, string]>([
    ['an inquiry without an id', () => decode(PatientInquiry.fromJson, '{"query":"x"}'), 'id'],
    ['an inquiry id given as text', () => decode(PatientInquiry.fromJson, '{"id":"1"}'), 'id'],
    ['an inquiry id written 1.0', () => decode(PatientInquiry.fromJson, '{"id":1.0}'), 'id'],
    [
      'an inquiry whose responses are not a list',
      () => decode(PatientInquiry.fromJson, '{"id":1,"responses":{"id":2}}'),
      'responses',
    ],
    [
      'an offer element that is not an object',
      () => decode(PatientInquiry.fromJson, '{"id":1,"responses":[{"id":2},3]}'),
      'responses[1]',
    ],
    [
      'an offer without an id',
      () => decode(PatientInquiry.fromJson, '{"id":1,"responses":[{"id":2},{"price":3}]}'),
      'responses[1].id',
    ],
    [
      'an offer price sent as text',
      () => decode(PatientInquiry.fromJson, '{"id":1,"responses":[{"id":2,"price":"12.50"}]}'),
      'responses[0].price',
    ],
    [
      'an unread flag sent as text',
      () => decode(PatientOffer.fromJson, '{"id":2,"unread":"yes"}'),
      'unread',
    ],
    [
      'a read version sent as a number',
      () => decode(PatientOffer.fromJson, '{"id":2,"read_version":3}'),
      'read_version',
    ],
    [
      'a query that is a number',
      () => decode(PatientInquiry.fromJson, '{"id":1,"query":5}'),
      'query',
    ],
    [
      'a catalogue match price sent as text',
      () =>
        decode(
          ProviderDirectoryEntry.fromJson,
          '{"id":9,"catalogue_matches":[{"name":"Paracetamol","price":"4.75"}]}',
        ),
      'catalogue_matches[0].price',
    ],
    [
      'a distance sent as text',
      () => decode(ProviderDirectoryEntry.fromJson, '{"id":9,"distance_km":"2"}'),
      'distance_km',
    ],
    [
      'a promoted flag sent as a number',
      () => decode(ProviderDirectoryEntry.fromJson, '{"id":9,"promoted":1}'),
      'promoted',
    ],
    [
      'catalogue matches that are not a list',
      () => decode(ProviderDirectoryEntry.fromJson, '{"id":9,"catalogue_matches":"none"}'),
      'catalogue_matches',
    ],
    [
      'a suburb without an id',
      () => decode(LocationOption.fromJson, '{"id":1,"suburbs":[{"name":"Avondale"}]}'),
      'suburbs[0].id',
    ],
    [
      'candidate items that are not a list',
      () => decode(MobileSearchImage.fromJson, '{"id":3,"candidate_items":"Amoxicillin"}'),
      'candidate_items',
    ],
    ['a search image without an id', () => decode(MobileSearchImage.fromJson, '{}'), 'id'],
  ])('fails on %s', (_case, read, path) => {
    // The function is handed over uncalled, because calling it here would throw before the helper
    // could look at the error. Only the path is compared on this line, not the wording of the
    // message.
    expect(failedPath(read)).toBe(path);
  });

  // The separator may appear only when both parts have text: a null or empty suburb with 'Port
  // Ellis' must give 'Port Ellis', not ', Port Ellis'. Null and the empty string have separate
  // rows because they are dropped differently: null is first decoded to undefined, while ''
  // reaches the getter and is filtered out there. The %j placeholders print values as JSON, which
  // keeps those two apart in the titles.
  it.each<[string | null, string | null, string]>([
    ['Avondale', 'Port Ellis', 'Avondale, Port Ellis'],
    [null, 'Port Ellis', 'Port Ellis'],
    ['', 'Port Ellis', 'Port Ellis'],
    ['Avondale', null, 'Avondale'],
    ['Avondale', '', 'Avondale'],
    [null, null, ''],
  ])('the location of suburb %j and town %j is %j', (suburb, town, location) => {
    // The id is there only because decoding fails without one. The shorthand properties work
    // because the parameter names equal the JSON keys, so renaming a parameter would leave its key
    // out of the input.
    const entry = ProviderDirectoryEntry.fromJson({ id: 1, suburb, town });
    expect(entry.location).toBe(location);
  });
});

// Covers advertisements and the ad-free plan. An advertisement needs an integer id, whereas the
// plan has no required key at all, so an empty object is a valid product.
describe('commerce records decode', () => {
  // The adFree field comes from the nested entitlement object; when that is missing or null it
  // reads as false, and checkoutEnabled is decoded independently of it. Numbers in text fields
  // become text, so a title of 2026 gives '2026' and a product_id of 12 gives '12', while
  // price_usd stays the number 2.
  it.each<[string, () => unknown, object]>([
    [
      'an advertisement with only its id',
      () => decode(MobileAd.fromJson, '{"id":4}'),
      {
        id: 4,
        label: 'Advertisement',
        title: '',
        displayToken: '',
        description: undefined,
        mediaUrl: undefined,
        clickUrl: undefined,
      },
    ],
    [
      'an advertisement whose values are not all texts',
      () =>
        decode(
          MobileAd.fromJson,
          '{"id":4,"label":"Sponsored","title":2026,"display_token":7,"description":"Flu season",' +
            '"media_url":"https://ads.test/a.png","click_url":"https://ads.test/go"}',
        ),
      {
        label: 'Sponsored',
        title: '2026',
        displayToken: '7',
        description: 'Flu season',
        mediaUrl: 'https://ads.test/a.png',
        clickUrl: 'https://ads.test/go',
      },
    ],
    [
      'an empty product',
      () => decode(PatientAdFreeProduct.fromJson, '{}'),
      {
        adFree: false,
        checkoutEnabled: false,
        priceUsd: undefined,
        productId: undefined,
        accountReference: undefined,
        billingPlatform: undefined,
      },
    ],
    [
      'a product with a null entitlement',
      () => decode(PatientAdFreeProduct.fromJson, '{"entitlement":null,"checkout_enabled":true}'),
      { adFree: false, checkoutEnabled: true },
    ],
    [
      'an active plan',
      () =>
        decode(
          PatientAdFreeProduct.fromJson,
          '{"entitlement":{"ad_free":true},"checkout_enabled":true,"price_usd":2,' +
            '"product_id":12,"account_reference":"PAT-101","billing_platform":"web"}',
        ),
      {
        adFree: true,
        priceUsd: 2,
        productId: '12',
        accountReference: 'PAT-101',
        billingPlatform: 'web',
      },
    ],
  ])('%s', (_case, read, expected) => {
    // Values are compared with their types, so a productId left as the number 12 would not match
    // the expected '12'.
    expect(read()).toMatchObject(expected);
  });

  // Null and a wrong type are treated differently: a null entitlement means no plan, but the text
  // "ad_free" in its place is an error at 'entitlement'. Flags accept neither the text "true" nor
  // the number 1, so such an answer fails to decode instead of granting or denying the plan by
  // guesswork.
  it.each<[string, () => unknown, string]>([
    ['an advertisement without an id', () => decode(MobileAd.fromJson, '{"title":"x"}'), 'id'],
    ['an advertisement id as text', () => decode(MobileAd.fromJson, '{"id":"4"}'), 'id'],
    [
      'an entitlement that is not an object',
      () => decode(PatientAdFreeProduct.fromJson, '{"entitlement":"ad_free"}'),
      'entitlement',
    ],
    [
      'an ad-free flag sent as text',
      () => decode(PatientAdFreeProduct.fromJson, '{"entitlement":{"ad_free":"true"}}'),
      'entitlement.ad_free',
    ],
    [
      'a price sent as text',
      () => decode(PatientAdFreeProduct.fromJson, '{"price_usd":"2.99"}'),
      'price_usd',
    ],
    [
      'a checkout flag sent as a number',
      () => decode(PatientAdFreeProduct.fromJson, '{"checkout_enabled":1}'),
      'checkout_enabled',
    ],
  ])('fails on %s', (_case, read, path) => {
    // The match is exact, which separates a wrong entitlement object ('entitlement') from a wrong
    // flag inside it ('entitlement.ad_free'). It also checks that the child reader puts its
    // parent's key in front of its own.
    expect(failedPath(read)).toBe(path);
  });
});
