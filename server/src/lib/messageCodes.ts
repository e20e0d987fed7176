/**
 * The stable code of every message the server sends a player, beside its English
 * text in the envelope (`code`, and `params` for the values a text names): the app
 * shows the code's translation, and the English text where it has none. The text
 * itself is sent unchanged. A code never changes once given; a new message gets a
 * new one.
 */

/** Messages sent as written, by their text. */
const fixed: Record<string, string> = {
  // Signing in and the account
  'Please sign in.': 'auth.sign_in',
  'Please sign in again.': 'auth.sign_in_again',
  'This number is not registered.': 'auth.not_registered',
  'That OTP is not right, or it is no longer valid.': 'auth.otp_wrong',
  'The OTP could not be sent; please try again.': 'auth.otp_not_sent',
  'Too many OTPs were asked for; please wait a few minutes and try again.': 'auth.otp_too_many',
  'Please enter a valid mobile number.': 'auth.phone_invalid',
  'Please verify your number with an OTP again.': 'registration.verify_again',
  'This number is registered already.': 'registration.registered',
  'Please agree to the terms and conditions.': 'registration.agree',
  'Please choose what you are studying.': 'registration.sector',
  'Please choose your city from the list.': 'registration.city',
  'Please choose your gender.': 'registration.gender',
  'Please enter your date of birth.': 'registration.dob',
  'The registration source is missing.': 'registration.source_missing',
  'The registration source is too long.': 'registration.source_too_long',
  // The introduction and the profile
  'There are no website points to migrate.': 'migration.nothing',
  'Your website points were migrated already.': 'migration.done',
  'The website points have changed; please open the app again.': 'migration.changed',
  'This promotion is not offered to you.': 'promotion.not_offered',
  'You have had this promotion already.': 'promotion.done',
  'The promotion is not available at the moment; your points are kept.': 'promotion.unavailable',
  // Play
  'There are no questions to play yet.': 'quiz.no_questions',
  'This question was not served to you, or it was answered already.': 'quiz.not_served',
  'This question was answered already.': 'quiz.answered',
  'This result is not for your next challenge.': 'quiz.not_next',
  'The pass mark of this challenge is not known.': 'quiz.pass_mark_unknown',
  'This challenge has not ended for you.': 'learning.not_ended',
  'This question is not one to practise from this challenge.': 'learning.not_to_practise',
  'There is a result card only for a passed challenge.': 'learning.card_not_passed',
  'There are no On Demand challenges to play yet.': 'od.no_challenges',
  'There is no such On Demand challenge.': 'od.no_such_challenge',
  'The On Demand challenge of this question is not known.': 'od.question_challenge_unknown',
  'The outcome of this question is stored already.': 'od.outcome_stored',
  'You have not played a challenge yet.': 'od.unlock_nothing_played',
  'Your latest challenge is completed already.': 'od.unlock_completed',
  'This challenge is unlocked already.': 'od.unlock_done',
  // Rewards
  'There is no such reward.': 'rewards.no_such',
  'This reward is out of stock.': 'rewards.out_of_stock',
  'You have claimed this reward already.': 'rewards.claimed',
  // Settings, requests and the server
  'The competition settings are not available.': 'server.settings_unavailable',
  'Something went wrong on the server.': 'server.fault',
  'The server could not reach its database; please try again in a moment.':
    'server.database_unreachable',
  'The server is busy; please try again in a moment.': 'server.busy',
  'This request is still being handled; please try again in a moment.': 'request.in_progress',
  'This request was handled already; please start it again.': 'request.handled',
  'This Idempotency-Key was sent before with another request.': 'request.key_reused',
  'The Idempotency-Key header is not valid.': 'request.key_invalid',
  'The request is not in the expected form.': 'request.form',
  'The request body is not valid JSON.': 'request.json',
  'The request is too large.': 'request.too_large',
  'The request must be sent as JSON.': 'request.media_type',
  'The request is nested too deeply.': 'request.nested',
  'Too many requests; please wait a little and try again.': 'request.too_many',
  'The request could not be handled.': 'request.unhandled',
  'There is no such service.': 'request.no_service',
  'The log record is nested too deeply.': 'log.nested',
  'The log record is too large.': 'log.too_large',
};

/** Messages that name values: the text's pattern, its code and the names of its values. */
const patterns: { pattern: RegExp; code: string; names: string[] }[] = [
  {
    pattern: /^There is no challenge open for you: challenge (\d+) was not completed\.$/,
    code: 'quiz.closed_not_completed',
    names: ['challenge'],
  },
  {
    pattern: /^There is no challenge open for you: every challenge is completed\.$/,
    code: 'quiz.closed_all_completed',
    names: [],
  },
  {
    pattern: /^Challenge (\d+) is not open for you: your next challenge is (\d+)\.$/,
    code: 'quiz.not_open',
    names: ['challenge', 'next'],
  },
  {
    pattern: /^This reward costs ([\d.]+) ODieZ; you do not have enough\.$/,
    code: 'rewards.cannot_afford',
    names: ['price'],
  },
  {
    pattern: /^This reward costs ([\d.]+) ODieZ; you have ([\d.-]+)\.$/,
    code: 'rewards.short',
    names: ['price', 'balance'],
  },
  {
    pattern: /^This reward needs level (\d+); you have reached level (\d+)\.$/,
    code: 'rewards.level',
    names: ['level', 'reached'],
  },
  {
    pattern: /^You have claimed this reward (\d+) times already\.$/,
    code: 'rewards.claimed_times',
    names: ['times'],
  },
  {
    pattern: /^You need ([\d.]+) ODieZ to unlock this challenge\.$/,
    code: 'od.unlock_short',
    names: ['price'],
  },
  {
    pattern: /^Players are (\d+) to (\d+) years old\.$/,
    code: 'registration.age',
    names: ['youngest', 'oldest'],
  },
];

/** The registration's fields as its messages name them, and the code of each. */
const fieldNames: Record<string, string> = {
  'your first name': 'first_name',
  'your last name': 'last_name',
  'email address': 'email',
  'your area': 'area',
  'your school name': 'school',
  "referrer's e-mail address": 'referral',
};

/**
 * Handles the registration messages built around a field's name, in three sentence shapes. Each
 * shape captures the name, and `fieldNames` turns it into the middle part of the code, so a new
 * field needs only an entry there to get all three codes. A text that fits a shape but names an
 * unlisted field gets null, not a code made up from its wording. No `params` are returned here,
 * because the field is already part of the code.
 */
function fieldPattern(text: string): { code: string; params?: Record<string, string> } | null {
  let m = /^Please enter a valid (.+)\.$/.exec(text);
  // The group is not optional, so a match guarantees `m[1]`. 'Please enter a valid email address.'
  // captures 'email address' and gives `registration.email.invalid`.
  if (m && fieldNames[m[1]!]) return { code: `registration.${fieldNames[m[1]!]}.invalid` };
  // This wider shape also fits the 'a valid …' texts that the step above did not resolve. Their
  // capture then starts with 'a valid ', which begins no key of `fieldNames`, so they are not
  // mistaken for a missing field.
  m = /^Please enter (.+)\.$/.exec(text);
  if (m && fieldNames[m[1]!]) return { code: `registration.${fieldNames[m[1]!]}.missing` };
  m = /^(.+) is too long\.$/.exec(text);
  if (m) {
    // Here the field's name opens the sentence and has a capital, while the keys start in lower
    // case. Only the first letter is changed: 'Your first name is too long.' is looked up as 'your
    // first name' and gives `registration.first_name.too_long`. The rest of the name must match
    // its key exactly.
    const what = m[1]!.charAt(0).toLowerCase() + m[1]!.slice(1);
    if (fieldNames[what]) return { code: `registration.${fieldNames[what]}.too_long` };
  }
  return null;
}

/** The code of a message and the values its text names; null for a text without one. */
export function codeOf(text: string): { code: string; params?: Record<string, string> } | null {
  // The whole text is the key, so a changed letter or full stop in a message loses its code unless
  // the table is changed with it. Exact texts go first because some also fit a shape of
  // `fieldPattern`: 'Please enter your date of birth.' has its own code here, but its field is not
  // in `fieldNames`.
  const code = fixed[text];
  if (code) return { code };
  // The patterns are anchored at both ends, so a message with anything added before or after does
  // not match. None has the `g` flag, so `exec` keeps no position from one call to the next and
  // the shared expressions can be reused.
  for (const p of patterns) {
    const m = p.pattern.exec(text);
    if (!m) continue;
    if (p.names.length === 0) return { code: p.code };
    // Names and groups are paired by position, with `m[0]` being the whole text, hence `i + 1`.
    // 'Players are 13 to 25 years old.' gives `youngest` '13' and `oldest` '25', both as strings.
    // `names` must therefore list the groups in the order they stand in the pattern.
    return { code: p.code, params: Object.fromEntries(p.names.map((n, i) => [n, m[i + 1]!])) };
  }
  return fieldPattern(text);
}

/** Every code given, for the checks that each is unique. */
export function allCodes(): string[] {
  // These templates repeat those in `fieldPattern` and must change together with them, or the list
  // no longer shows the codes really given.
  const field = Object.values(fieldNames).flatMap((f) => [
    `registration.${f}.invalid`,
    `registration.${f}.missing`,
    `registration.${f}.too_long`,
  ]);
  // Duplicates are kept on purpose of the check: removing them here, as with a Set, would hide a
  // code given twice.
  return [...Object.values(fixed), ...patterns.map((p) => p.code), ...field];
}
