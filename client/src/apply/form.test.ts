import { describe, expect, test } from 'vitest';
import {
  buildFormData,
  commonProblem,
  failureMessage,
  flowOf,
  plainProblem,
  type Application,
} from './form.ts';

const file = (name: string) =>
  new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type: 'image/png' });

function application(over: Partial<Application> = {}): Application {
  return {
    fullName: 'Nadia Rahman',
    mobile: '01712345678',
    nidNumber: '1990123456789',
    nidImage: file('nid.png'),
    extraDetails: '',
    email: 'nadia@new.test',
    password: 'writer-pass-1',
    profileImage: file('me.png'),
    ...over,
  };
}

test.each([
  ['?method=google', 'google'],
  ['?method=Google', 'plain'],
  ['?method=google2', 'plain'],
  ['?other=google', 'plain'],
  ['', 'plain'],
])('%j is the %s flow', (search, flow) => {
  expect(flowOf(search)).toBe(flow);
});

describe('checks, in order', () => {
  test.each([
    [{ fullName: '', mobile: '', nidNumber: '', nidImage: null }, 'Full name is required.'],
    [{ mobile: '', nidNumber: '', nidImage: null }, 'Mobile number is required.'],
    [{ nidNumber: '', nidImage: null }, 'NID number is required.'],
    [{ nidImage: null }, 'Please upload your NID / ID photo.'],
    [{ email: '', profileImage: null }, null],
  ])('common fields %j → %s', (over, problem) => {
    expect(commonProblem(application(over))).toBe(problem);
  });

  test.each([
    [{ email: '', password: '', profileImage: null }, 'Email address is required.'],
    [{ password: '', profileImage: null }, 'Password must be at least 8 characters.'],
    [{ password: 'seven77' }, 'Password must be at least 8 characters.'],
    [{ profileImage: null }, 'Please upload a profile photo.'],
    [{ password: '        ' }, null],
  ])('plain fields %j → %s', (over, problem) => {
    expect(plainProblem(application(over))).toBe(problem);
  });
});

describe('buildFormData', () => {
  const entries = (data: FormData) =>
    [...data.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : v.name]);

  test('the plain flow sends every field in order, extra details only when given', () => {
    expect(entries(buildFormData(application({ extraDetails: 'Poems' }), 'plain'))).toEqual([
      ['full_name', 'Nadia Rahman'],
      ['mobile', '01712345678'],
      ['nid_number', '1990123456789'],
      ['nid_image', 'nid.png'],
      ['extra_details', 'Poems'],
      ['email', 'nadia@new.test'],
      ['password', 'writer-pass-1'],
      ['profile_image', 'me.png'],
    ]);
  });

  test('the Google flow leaves out the account fields and empty extra details', () => {
    expect(entries(buildFormData(application(), 'google'))).toEqual([
      ['full_name', 'Nadia Rahman'],
      ['mobile', '01712345678'],
      ['nid_number', '1990123456789'],
      ['nid_image', 'nid.png'],
    ]);
  });
});

test.each([
  [409, { detail: 'mobile taken' }, 'An application with this email or mobile already exists.'],
  [409, null, 'An application with this email or mobile already exists.'],
  [422, { detail: 'Mobile number is not valid.' }, 'Mobile number is not valid.'],
  [422, { detail: [{ loc: ['body', 'mobile'], msg: 'bad' }] }, '[{"loc":["body","mobile"],"msg":"bad"}]'],
  [400, { detail: { field: 'nid' } }, '{"field":"nid"}'],
  [400, { detail: '' }, 'Submission failed. Please check your details and try again.'],
  [500, null, 'Submission failed. Please check your details and try again.'],
  [500, 'text body', 'Submission failed. Please check your details and try again.'],
])('a %i reply with %j shows %s', (status, body, text) => {
  expect(failureMessage(status, body)).toBe(text);
});
