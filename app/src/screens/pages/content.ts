/*
 * Holds the wording of two pages as plain data: `rulesSections` as titled lists of paragraphs,
 * each with an optional bold flag, and `faqEntries` in the shape the accordion component takes.
 * The short helpers `p` and `b` build the rules paragraphs, while the FAQ answers are bare
 * strings. The organiser's name and the contact address are put into the texts once, when the
 * module loads, so a later change of the settings would not show. The order of the entries is the
 * order on screen, and the page tests rely on it.
 */
import type { AccordianItem } from '../../components/common/form/Accordian';
import { settings } from '../../services/settings';

/**
 * The fixed texts of the rules and FAQ pages. The organisers' name and
 * contact address come from the app's settings.
 */

const organiser = settings.organiserName;
/**
 * Used in the last privacy paragraph and in several FAQ answers, so the address is changed in the
 * settings and not in the texts.
 */
const contact = settings.contactEmail;

/** One paragraph of a rules section: plain, bold, or a bold sub-heading. */
export interface RulesParagraph {
  /**
   * Drawn as it stands in a single text element. List numbers such as "1) " are therefore typed as
   * part of the text, and inserting an item means renumbering those after it by hand.
   */
  text: string;
  /**
   * Left out for plain text: `Rulespage` tests only whether it is truthy, so undefined and false
   * both give the body style.
   */
  bold?: boolean;
}

/**
 * One collapsible block of the rules page. It has no id of its own: `Rulespage` numbers the
 * sections by position, so moving one changes its test id. The first section, at index 0, is
 * `rules-section-1`, and the fifth is `rules-section-5`.
 */
export interface RulesSection {
  /**
   * Need not be unique: two sections carry the same title, so it can't serve as a key or for
   * looking a section up.
   */
  title: string;
  /**
   * Sub-headings and the paragraphs under them lie side by side in this one flat list. Nothing but
   * their order ties a heading to its text, so they have to be moved together.
   */
  body: RulesParagraph[];
}

/**
 * Leaves `bold` out instead of setting it to false; `p('x')` gives just `{ text: 'x' }`.
 */
const p = (text: string): RulesParagraph => ({ text });
/**
 * Serves both for a sub-heading and for a bold opening sentence; the page draws the two alike.
 */
const b = (text: string): RulesParagraph => ({ text, bold: true });

/**
 * Shared by the second and third sections, which split the general rules into two blocks under one
 * heading. The page tests hold their own copy of this title, so a change here has to be made there
 * too.
 */
const generalTitle = 'GENERAL – RULES & REGULATIONS – ZEL NATIONALS 2019 – MOBILE APPLICATION';

/**
 * The tests fix the number of paragraphs in each section at 4, 10, 12, 15 and 24, so adding or
 * removing one means changing those counts. They also expect the two general sections to open with
 * a bold line and to have no other, the four numbered lines of the points section to stand at
 * indexes 2 to 5, and the privacy section to end with the contact address. A paragraph added at
 * the top of the points section would move its numbered lines to 3 to 6 and fail the check.
 */
export const rulesSections: RulesSection[] = [
  {
    title: 'ELIGIBILITY',
    body: [
      p(
        'School category: students studying in the 8th to the 12th standard of any school in India, following any curriculum or board, may enter.',
      ),
      p(
        'Under-graduate category: students enrolled in any under-graduate degree or diploma course of a recognised college or university in India may enter.',
      ),
      p(
        'Post-graduate category: students enrolled in any post-graduate degree or diploma course of a recognised college or university in India may enter.',
      ),
      p(
        `${organiser} may ask any participant for proof of identity and of studies at any stage of the competition. Only students studying in India may take part.`,
      ),
    ],
  },
  {
    title: generalTitle,
    body: [
      b('ZEL Nationals 2019 is played in the mobile application.'),
      p('Every challenge and every level of the competition is played in the phone app.'),
      p(
        `Participants already registered on the ${organiser} web site need not register again: they sign in to the app with the same mobile number.`,
      ),
      p('Registration is a one-time process and needs a valid e-mail address and a mobile number.'),
      p('Each participant may register with one e-mail account only.'),
      p('Each participant may take part in one category only.'),
      p(
        'The quiz is played individually. A team member is chosen only for the final, in the manner the organisers announce.',
      ),
      p('A leaderboard shows the scores of the participants and the challenges each has covered.'),
      p(
        'Any attempt at dishonest play, such as using several accounts, sharing answers or tampering with the app, leads to disqualification.',
      ),
      p(`The decision of ${organiser} on every matter of the competition is final and binding.`),
    ],
  },
  {
    title: generalTitle,
    body: [
      b('The quiz has 6 levels, each made of several challenges, and every question is timed.'),
      p('Scores are added to the leaderboard as the challenges are played.'),
      p('Questions cannot be skipped, and a question once answered cannot be revisited.'),
      p('Questions are drawn at random from a large question bank.'),
      p('Each participant may hold one account only.'),
      p('Qualification for the final is possible only through the app.'),
      p('Any attempt at dishonest play leads to disqualification, at any stage.'),
      p('Finalists are told by e-mail, by phone and on our social media pages.'),
      p('Board and lodging are provided to the finalists for the days of the final.'),
      p('A winner who cannot be reached within three days of the announcement forfeits the prize.'),
      p('Only Indian nationals may take part.'),
      p(`The decision of ${organiser} on every matter of the competition is final.`),
    ],
  },
  {
    title: 'Points or Score | ZEL Nationals 2019',
    body: [
      p('Points are awarded for every right answer in a challenge.'),
      p('How many points a question earns depends on how quickly it is answered:'),
      p('1) Every question has four options; only one of them is right.'),
      p('2) The faster you choose the right option, the more points you earn.'),
      p('3) A question not answered in time earns no points.'),
      p('4) Each question can be attempted once only.'),
      p(
        'The time ticker starts as soon as the question is shown on the screen, so read quickly and answer with care.',
      ),
      p(
        'On Demand: a segment of quick quizzes for players who are locked out of a level after falling short in a challenge.',
      ),
      p('Every right answer in an On Demand quiz earns ODieZ, the On Demand quiz points.'),
      p(
        'ODieZ can be converted into ZEL points to unlock a failed challenge and advance in the competition.',
      ),
      p('On Demand quizzes can be played at any time and as often as you like.'),
      p(
        'Think of On Demand as your lifeline: it keeps you in the game when a challenge goes wrong.',
      ),
      p('The ODieZ needed to unlock a challenge are shown on the On Demand screen.'),
      p('ODieZ are also the currency of rewards: spend them in the Treasure Chest.'),
      p(
        'Your ODieZ balance and the On Demand questions you have played are shown on the Scores screen.',
      ),
    ],
  },
  {
    title: 'PRIVACY POLICY',
    body: [
      b('Our Privacy Policy'),
      p(
        `${organiser} runs the ZEL Nationals mobile application. This page tells you how we collect, use and disclose personal information when you use the app.`,
      ),
      p(
        'By using the app you agree to the collection and use of information in line with this policy.',
      ),
      b('Information Collection and Use'),
      p(
        'To register and play we ask for your name, mobile number, e-mail address, date of birth and school or college details. We use them to run the competition and to contact you about it.',
      ),
      b('Log Data'),
      p(
        'When you use the app, our server records data such as your device’s address, the app’s version, the time of your requests and the answers you give, so that play can be checked and problems fixed.',
      ),
      b('Cookies'),
      p(
        'The app does not use cookies of its own. Services it links to, such as our sponsors’ web pages, may use them under their own policies.',
      ),
      b('Service Providers'),
      p('We may employ other companies and individuals:'),
      p('1) to help us run the app;'),
      p('2) to provide services on our behalf, such as sending the one-time passwords;'),
      p('3) to perform services related to the app; or'),
      p('4) to help us understand how the app is used.'),
      p(
        'These parties see your personal information only to perform these tasks for us, and are obliged not to disclose or use it for any other purpose.',
      ),
      b('Links to Other Sites'),
      p(
        'The app may contain links to other sites. We do not control them and are not responsible for their content or their privacy practices.',
      ),
      b("Children's Privacy"),
      p(
        'Participants under 18 should use the app with the knowledge of a parent or guardian. If you believe a child has given us information without such knowledge, tell us and we will remove it.',
      ),
      p('Changes to This Privacy Policy'),
      p('We may update this policy from time to time; changes are shown on this page.'),
      b('Contact Us'),
      p(`If you have any questions about this policy, write to us at ${contact}.`),
    ],
  },
];

/**
 * Each string of a `body` is a separate entry, so an answer of three sentences can be three
 * paragraphs. Seven of the eleven titles end in a blank, which the tests count; trimming one
 * breaks them. The tests also pick entries by position: the first, second and the last three are
 * matched by their text. The stage rows of the last entry are plain strings whose three parts,
 * stage, name and description, are parted by " | "; keep that separator exact, with a blank on
 * either side, because the tests split on it and expect three parts.
 */
export const faqEntries: AccordianItem[] = [
  {
    title: 'Is Registration or Subscription to ZEL a must?',
    body: [
      'Yes. You need to register to take part in the competition.',
      `If you registered on the ${organiser} web site before, your registration carries over: sign in with the same mobile number.`,
      'Registered users can see the quizzes they have played and their scores.',
    ],
  },
  {
    title: 'Is there a fee to Register for ZEL? ',
    body: ['No. Registration and play are completely free.'],
  },
  {
    title: 'What do I do if I forgot my username & password? ',
    body: [
      'You can reset your password by e-mail: follow the link sent to your registered address.',
      `If you have forgotten your user name, write to ${organiser} at ${contact} and we will help you.`,
    ],
  },
  {
    title: 'Can I participate or compete from anywhere at any time? ',
    body: ['Yes, from anywhere and at any time, as long as you have an internet connection.'],
  },
  {
    title: 'Where can I Check my Scores? ',
    body: ['Your scores, and everyone else’s, are on the leaderboard.'],
  },
  {
    title: 'Can I attempt to play the same quiz multiple times to get better scores?',
    body: ['No. Only your first attempt at a quiz counts.'],
  },
  {
    title: 'Can I change my details?',
    body: [`Yes: write to us at ${contact} with the details you would like to change.`],
  },
  {
    title: 'Do I get to choose the subjects during the quizzing? ',
    body: ['No. Questions are drawn at random from all the subjects of the question bank.'],
  },
  {
    title:
      'What if I have registered much later than other participants, how do I catch up in gaining points or scores? ',
    body: [
      'Attempt at least 100 questions to be in the running. Hard questions earn more points, so you can catch up quickly.',
    ],
  },
  {
    title: `I stopped playing the daily quiz on the ${organiser} web site. Can I still compete in the ZEL Nationals?`,
    body: [
      `Yes, provided you have attempted at least 100 questions. If you have not, tell ${organiser} at ${contact} and we will see what can be done.`,
    ],
  },
  {
    title: 'What are the various levels at the ZEL Quiz Competition? ',
    body: [
      'Stage 1 | Online qualifiers | Played in the app, from anywhere',
      'Stage 2 | Regional rounds | The top scorers of each region',
      'Stage 3 | National semi-finals | The best of the regional rounds',
      'Stage 4 | Grand finale | The finalists, live on stage',
    ],
  },
];
