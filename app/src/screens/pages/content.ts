/*
 * Holds the wording of the rules and FAQ pages and translates it on request. The texts are kept as
 * message descriptors, which carry a message and its values but no chosen language, in two
 * module-level tables. `rulesSections` and `faqEntries` turn those tables into plain strings
 * through `i18n` when a page renders. The split matters because the tables are built once at load,
 * when the language to show may not be settled and can still change. Pages therefore call the
 * functions in render and do not keep the results.
 */
import type { MessageDescriptor } from '@lingui/core';
import { i18n } from '../../i18n';
import { msg } from '@lingui/core/macro';
import type { AccordianItem } from '../../components/common/form/Accordian';
import { settings } from '../../services/settings';

/**
 * The fixed texts of the rules and FAQ pages. The organisers' name and
 * contact address come from the app's settings.
 */

const organiser = settings.organiserName;
/**
 * Both settings are read once, when the module loads, and their values are then fixed inside the
 * descriptors. The constants' names matter too: the macro uses them as the placeholder names in
 * the messages, so renaming one changes the messages that translators work from.
 */
const contact = settings.contactEmail;

/** One paragraph of a rules section: plain, bold, or a bold sub-heading. */
export interface RulesParagraph {
  /**
   * Already translated, ready to draw; the descriptor form is `Paragraph`.
   */
  text: string;
  /**
   * Left out or undefined means plain text.
   */
  bold?: boolean;
}

/**
 * A title need not be unique, so it can't serve as a key or an identifier.
 */
export interface RulesSection {
  title: string;
  /**
   * Paragraphs in reading order; the page draws them as they come.
   */
  body: RulesParagraph[];
}

/**
 * The untranslated twin of `RulesParagraph`. A field added to one has to be added to the other and
 * carried across in `rulesSections`, which copies field by field.
 */
interface Paragraph {
  text: MessageDescriptor;
  bold?: boolean;
}
/**
 * Stays inside this module; callers get the translated `RulesSection`.
 */
interface Section {
  title: MessageDescriptor;
  body: Paragraph[];
}
/**
 * Unlike a rules section, an answer has no bold flag: its body is a bare list of messages, which
 * `faqEntries` turns into a list of strings.
 */
interface Entry {
  title: MessageDescriptor;
  body: MessageDescriptor[];
}

/**
 * Leaves `bold` unset, which the rules page draws in the body style.
 */
const p = (text: MessageDescriptor): Paragraph => ({ text });
/**
 * Marks a whole paragraph as bold, and serves for lead sentences and sub-headings alike. Emphasis
 * on part of a paragraph can't be expressed in this structure.
 */
const b = (text: MessageDescriptor): Paragraph => ({ text, bold: true });

/**
 * Shared by two sections in a row, so that their headings can't drift apart and translators meet
 * the text once.
 */
const generalTitle = msg`GENERAL – RULES & REGULATIONS – ZEL NATIONALS 2019 – MOBILE APPLICATION`;

/**
 * The order here is the order on the page, and it also sets the test ids: the first section is
 * `rules-section-1` and the privacy policy, fifth in the list, is `rules-section-5`. Numbers such
 * as "1)" are part of the message text, so inserting a numbered paragraph means renumbering those
 * after it by hand. Message ids are derived from the wording when none is given, so rewording a
 * text gives it a new id, and its translations have to be supplied again.
 */
const rules: Section[] = [
  {
    title: msg`ELIGIBILITY`,
    body: [
      p(
        msg`School category: students studying in the 8th to the 12th standard of any school in India, following any curriculum or board, may enter.`,
      ),
      p(
        msg`Under-graduate category: students enrolled in any under-graduate degree or diploma course of a recognised college or university in India may enter.`,
      ),
      p(
        msg`Post-graduate category: students enrolled in any post-graduate degree or diploma course of a recognised college or university in India may enter.`,
      ),
      p(
        msg`${organiser} may ask any participant for proof of identity and of studies at any stage of the competition. Only students studying in India may take part.`,
      ),
    ],
  },
  {
    title: generalTitle,
    body: [
      b(msg`ZEL Nationals 2019 is played in the mobile application.`),
      p(msg`Every challenge and every level of the competition is played in the phone app.`),
      p(
        msg`Participants already registered on the ${organiser} web site need not register again: they sign in to the app with the same mobile number.`,
      ),
      p(
        msg`Registration is a one-time process and needs a valid e-mail address and a mobile number.`,
      ),
      p(msg`Each participant may register with one e-mail account only.`),
      p(msg`Each participant may take part in one category only.`),
      p(
        msg`The quiz is played individually. A team member is chosen only for the final, in the manner the organisers announce.`,
      ),
      p(
        msg`A leaderboard shows the scores of the participants and the challenges each has covered.`,
      ),
      p(
        msg`Any attempt at dishonest play, such as using several accounts, sharing answers or tampering with the app, leads to disqualification.`,
      ),
      p(msg`The decision of ${organiser} on every matter of the competition is final and binding.`),
    ],
  },
  {
    title: generalTitle,
    body: [
      b(msg`The quiz has 6 levels, each made of several challenges, and every question is timed.`),
      p(msg`Scores are added to the leaderboard as the challenges are played.`),
      p(msg`Questions cannot be skipped, and a question once answered cannot be revisited.`),
      p(msg`Questions are drawn at random from a large question bank.`),
      p(msg`Each participant may hold one account only.`),
      p(msg`Qualification for the final is possible only through the app.`),
      p(msg`Any attempt at dishonest play leads to disqualification, at any stage.`),
      p(msg`Finalists are told by e-mail, by phone and on our social media pages.`),
      p(msg`Board and lodging are provided to the finalists for the days of the final.`),
      p(
        msg`A winner who cannot be reached within three days of the announcement forfeits the prize.`,
      ),
      p(msg`Only Indian nationals may take part.`),
      p(msg`The decision of ${organiser} on every matter of the competition is final.`),
    ],
  },
  {
    title: msg`Points or Score | ZEL Nationals 2019`,
    body: [
      p(msg`Points are awarded for every right answer in a challenge.`),
      p(msg`How many points a question earns depends on how quickly it is answered:`),
      p(msg`1) Every question has four options; only one of them is right.`),
      p(msg`2) The faster you choose the right option, the more points you earn.`),
      p(msg`3) A question not answered in time earns no points.`),
      p(msg`4) Each question can be attempted once only.`),
      p(
        msg`The time ticker starts as soon as the question is shown on the screen, so read quickly and answer with care.`,
      ),
      p(
        msg`On Demand: a segment of quick quizzes for players who are locked out of a level after falling short in a challenge.`,
      ),
      p(msg`Every right answer in an On Demand quiz earns ODieZ, the On Demand quiz points.`),
      p(
        msg`ODieZ can be converted into ZEL points to unlock a failed challenge and advance in the competition.`,
      ),
      p(msg`On Demand quizzes can be played at any time and as often as you like.`),
      p(
        msg`Think of On Demand as your lifeline: it keeps you in the game when a challenge goes wrong.`,
      ),
      p(msg`The ODieZ needed to unlock a challenge are shown on the On Demand screen.`),
      p(msg`ODieZ are also the currency of rewards: spend them in the Treasure Chest.`),
      p(
        msg`Your ODieZ balance and the On Demand questions you have played are shown on the Scores screen.`,
      ),
    ],
  },
  {
    title: msg`PRIVACY POLICY`,
    body: [
      b(msg`Our Privacy Policy`),
      p(
        msg`${organiser} runs the ZEL Nationals mobile application. This page tells you how we collect, use and disclose personal information when you use the app.`,
      ),
      p(
        msg`By using the app you agree to the collection and use of information in line with this policy.`,
      ),
      b(msg`Information Collection and Use`),
      p(
        msg`To register and play we ask for your name, mobile number, e-mail address, date of birth and school or college details. We use them to run the competition and to contact you about it.`,
      ),
      b(msg`Log Data`),
      p(
        msg`When you use the app, our server records data such as your device’s address, the app’s version, the time of your requests and the answers you give, so that play can be checked and problems fixed.`,
      ),
      b(msg`Cookies`),
      p(
        msg`The app does not use cookies of its own. Services it links to, such as our sponsors’ web pages, may use them under their own policies.`,
      ),
      b(msg`Service Providers`),
      p(msg`We may employ other companies and individuals:`),
      p(msg`1) to help us run the app;`),
      p(msg`2) to provide services on our behalf, such as sending the one-time passwords;`),
      p(msg`3) to perform services related to the app; or`),
      p(msg`4) to help us understand how the app is used.`),
      p(
        msg`These parties see your personal information only to perform these tasks for us, and are obliged not to disclose or use it for any other purpose.`,
      ),
      b(msg`Links to Other Sites`),
      p(
        msg`The app may contain links to other sites. We do not control them and are not responsible for their content or their privacy practices.`,
      ),
      b(msg`Children's Privacy`),
      p(
        msg`Participants under 18 should use the app with the knowledge of a parent or guardian. If you believe a child has given us information without such knowledge, tell us and we will remove it.`,
      ),
      p(msg`Changes to This Privacy Policy`),
      p(msg`We may update this policy from time to time; changes are shown on this page.`),
      b(msg`Contact Us`),
      p(msg`If you have any questions about this policy, write to us at ${contact}.`),
    ],
  },
];

/**
 * Questions in page order, one message for each paragraph of the answer. The bars in the list of
 * stages are ordinary characters in the text, not column marks that the code splits on. Answers
 * that name the organiser or the contact address use the constants above, so a change in the
 * settings reaches them without editing the wording.
 */
const faq: Entry[] = [
  {
    title: msg`Is Registration or Subscription to ZEL a must?`,
    body: [
      msg`Yes. You need to register to take part in the competition.`,
      msg`If you registered on the ${organiser} web site before, your registration carries over: sign in with the same mobile number.`,
      msg`Registered users can see the quizzes they have played and their scores.`,
    ],
  },
  {
    title: msg`Is there a fee to Register for ZEL? `,
    body: [msg`No. Registration and play are completely free.`],
  },
  {
    title: msg`What do I do if I forgot my username & password? `,
    body: [
      msg`You can reset your password by e-mail: follow the link sent to your registered address.`,
      msg`If you have forgotten your user name, write to ${organiser} at ${contact} and we will help you.`,
    ],
  },
  {
    title: msg`Can I participate or compete from anywhere at any time? `,
    body: [msg`Yes, from anywhere and at any time, as long as you have an internet connection.`],
  },
  {
    title: msg`Where can I Check my Scores? `,
    body: [msg`Your scores, and everyone else’s, are on the leaderboard.`],
  },
  {
    title: msg`Can I attempt to play the same quiz multiple times to get better scores?`,
    body: [msg`No. Only your first attempt at a quiz counts.`],
  },
  {
    title: msg`Can I change my details?`,
    body: [msg`Yes: write to us at ${contact} with the details you would like to change.`],
  },
  {
    title: msg`Do I get to choose the subjects during the quizzing? `,
    body: [msg`No. Questions are drawn at random from all the subjects of the question bank.`],
  },
  {
    title: msg`What if I have registered much later than other participants, how do I catch up in gaining points or scores? `,
    body: [
      msg`Attempt at least 100 questions to be in the running. Hard questions earn more points, so you can catch up quickly.`,
    ],
  },
  {
    title: msg`I stopped playing the daily quiz on the ${organiser} web site. Can I still compete in the ZEL Nationals?`,
    body: [
      msg`Yes, provided you have attempted at least 100 questions. If you have not, tell ${organiser} at ${contact} and we will see what can be done.`,
    ],
  },
  {
    title: msg`What are the various levels at the ZEL Quiz Competition? `,
    body: [
      msg`Stage 1 | Online qualifiers | Played in the app, from anywhere`,
      msg`Stage 2 | Regional rounds | The top scorers of each region`,
      msg`Stage 3 | National semi-finals | The best of the regional rounds`,
      msg`Stage 4 | Grand finale | The finalists, live on stage`,
    ],
  },
];

/** The rules' sections in the language shown now. */
export function rulesSections(): RulesSection[] {
  // Looks up each message in the language active at the time of the call and fills in its values.
  // The result is a fresh set of arrays and objects, so a caller that alters it leaves the table
  // intact. A paragraph made by `p` comes out with `bold: undefined`, one made by `b` with `bold:
  // true`.
  return rules.map((s) => ({
    title: i18n._(s.title),
    body: s.body.map((para) => ({ text: i18n._(para.text), bold: para.bold })),
  }));
}

/** The FAQ's entries in the language shown now. */
export function faqEntries(): AccordianItem[] {
  // The same lookup for the questions, giving the shape the accordion takes: the fee question, for
  // instance, becomes one title string and a body of one string. Strings already handed out do not
  // follow a later language change; the function has to be called again.
  return faq.map((e) => ({ title: i18n._(e.title), body: e.body.map((x) => i18n._(x)) }));
}
