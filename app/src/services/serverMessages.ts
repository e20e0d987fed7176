import type { MessageDescriptor } from '@lingui/core';
import { msg } from '@lingui/core/macro';

/**
 * The server's messages by their stable codes, in the English the server sends, with
 * the values they name as placeholders: the source of the catalogue of server messages
 * (src/locales/<lang>/server.po, ids `server.<code>`), from which the app shows a
 * message in the player's language by its code (services/language.ts). The app itself
 * never imports this table.
 */
export const serverMessages: Record<string, MessageDescriptor> = {
  'auth.sign_in': msg({ id: 'server.auth.sign_in', message: 'Please sign in.' }),
  'auth.sign_in_again': msg({ id: 'server.auth.sign_in_again', message: 'Please sign in again.' }),
  'auth.not_registered': msg({
    id: 'server.auth.not_registered',
    message: 'This number is not registered.',
  }),
  'auth.otp_wrong': msg({
    id: 'server.auth.otp_wrong',
    message: 'That OTP is not right, or it is no longer valid.',
  }),
  'auth.otp_not_sent': msg({
    id: 'server.auth.otp_not_sent',
    message: 'The OTP could not be sent; please try again.',
  }),
  'auth.otp_too_many': msg({
    id: 'server.auth.otp_too_many',
    message: 'Too many OTPs were asked for; please wait a few minutes and try again.',
  }),
  'auth.phone_invalid': msg({
    id: 'server.auth.phone_invalid',
    message: 'Please enter a valid mobile number.',
  }),
  'registration.verify_again': msg({
    id: 'server.registration.verify_again',
    message: 'Please verify your number with an OTP again.',
  }),
  'registration.registered': msg({
    id: 'server.registration.registered',
    message: 'This number is registered already.',
  }),
  'registration.agree': msg({
    id: 'server.registration.agree',
    message: 'Please agree to the terms and conditions.',
  }),
  'registration.sector': msg({
    id: 'server.registration.sector',
    message: 'Please choose what you are studying.',
  }),
  'registration.city': msg({
    id: 'server.registration.city',
    message: 'Please choose your city from the list.',
  }),
  'registration.gender': msg({
    id: 'server.registration.gender',
    message: 'Please choose your gender.',
  }),
  'registration.dob': msg({
    id: 'server.registration.dob',
    message: 'Please enter your date of birth.',
  }),
  'registration.source_missing': msg({
    id: 'server.registration.source_missing',
    message: 'The registration source is missing.',
  }),
  'registration.source_too_long': msg({
    id: 'server.registration.source_too_long',
    message: 'The registration source is too long.',
  }),
  'migration.nothing': msg({
    id: 'server.migration.nothing',
    message: 'There are no website points to migrate.',
  }),
  'migration.done': msg({
    id: 'server.migration.done',
    message: 'Your website points were migrated already.',
  }),
  'migration.changed': msg({
    id: 'server.migration.changed',
    message: 'The website points have changed; please open the app again.',
  }),
  'promotion.not_offered': msg({
    id: 'server.promotion.not_offered',
    message: 'This promotion is not offered to you.',
  }),
  'promotion.done': msg({
    id: 'server.promotion.done',
    message: 'You have had this promotion already.',
  }),
  'promotion.unavailable': msg({
    id: 'server.promotion.unavailable',
    message: 'The promotion is not available at the moment; your points are kept.',
  }),
  'quiz.no_questions': msg({
    id: 'server.quiz.no_questions',
    message: 'There are no questions to play yet.',
  }),
  'quiz.not_served': msg({
    id: 'server.quiz.not_served',
    message: 'This question was not served to you, or it was answered already.',
  }),
  'quiz.answered': msg({
    id: 'server.quiz.answered',
    message: 'This question was answered already.',
  }),
  'quiz.not_next': msg({
    id: 'server.quiz.not_next',
    message: 'This result is not for your next challenge.',
  }),
  'quiz.pass_mark_unknown': msg({
    id: 'server.quiz.pass_mark_unknown',
    message: 'The pass mark of this challenge is not known.',
  }),
  'quiz.not_open': msg({
    id: 'server.quiz.not_open',
    message: 'Challenge {challenge} is not open for you: your next challenge is {next}.',
  }),
  'learning.not_ended': msg({
    id: 'server.learning.not_ended',
    message: 'This challenge has not ended for you.',
  }),
  'learning.not_to_practise': msg({
    id: 'server.learning.not_to_practise',
    message: 'This question is not one to practise from this challenge.',
  }),
  'learning.card_not_passed': msg({
    id: 'server.learning.card_not_passed',
    message: 'There is a result card only for a passed challenge.',
  }),
  'od.no_challenges': msg({
    id: 'server.od.no_challenges',
    message: 'There are no On Demand challenges to play yet.',
  }),
  'od.no_such_challenge': msg({
    id: 'server.od.no_such_challenge',
    message: 'There is no such On Demand challenge.',
  }),
  'od.question_challenge_unknown': msg({
    id: 'server.od.question_challenge_unknown',
    message: 'The On Demand challenge of this question is not known.',
  }),
  'od.outcome_stored': msg({
    id: 'server.od.outcome_stored',
    message: 'The outcome of this question is stored already.',
  }),
  'od.unlock_nothing_played': msg({
    id: 'server.od.unlock_nothing_played',
    message: 'You have not played a challenge yet.',
  }),
  'od.unlock_completed': msg({
    id: 'server.od.unlock_completed',
    message: 'Your latest challenge is completed already.',
  }),
  'od.unlock_done': msg({
    id: 'server.od.unlock_done',
    message: 'This challenge is unlocked already.',
  }),
  'rewards.no_such': msg({ id: 'server.rewards.no_such', message: 'There is no such reward.' }),
  'rewards.out_of_stock': msg({
    id: 'server.rewards.out_of_stock',
    message: 'This reward is out of stock.',
  }),
  'rewards.claimed': msg({
    id: 'server.rewards.claimed',
    message: 'You have claimed this reward already.',
  }),
  'server.settings_unavailable': msg({
    id: 'server.server.settings_unavailable',
    message: 'The competition settings are not available.',
  }),
  'server.fault': msg({
    id: 'server.server.fault',
    message: 'Something went wrong on the server.',
  }),
  'server.database_unreachable': msg({
    id: 'server.server.database_unreachable',
    message: 'The server could not reach its database; please try again in a moment.',
  }),
  'server.busy': msg({
    id: 'server.server.busy',
    message: 'The server is busy; please try again in a moment.',
  }),
  'request.in_progress': msg({
    id: 'server.request.in_progress',
    message: 'This request is still being handled; please try again in a moment.',
  }),
  'request.handled': msg({
    id: 'server.request.handled',
    message: 'This request was handled already; please start it again.',
  }),
  'request.key_reused': msg({
    id: 'server.request.key_reused',
    message: 'This Idempotency-Key was sent before with another request.',
  }),
  'request.key_invalid': msg({
    id: 'server.request.key_invalid',
    message: 'The Idempotency-Key header is not valid.',
  }),
  'request.form': msg({
    id: 'server.request.form',
    message: 'The request is not in the expected form.',
  }),
  'request.json': msg({
    id: 'server.request.json',
    message: 'The request body is not valid JSON.',
  }),
  'request.too_large': msg({
    id: 'server.request.too_large',
    message: 'The request is too large.',
  }),
  'request.media_type': msg({
    id: 'server.request.media_type',
    message: 'The request must be sent as JSON.',
  }),
  'request.nested': msg({
    id: 'server.request.nested',
    message: 'The request is nested too deeply.',
  }),
  'request.too_many': msg({
    id: 'server.request.too_many',
    message: 'Too many requests; please wait a little and try again.',
  }),
  'request.unhandled': msg({
    id: 'server.request.unhandled',
    message: 'The request could not be handled.',
  }),
  'request.no_service': msg({
    id: 'server.request.no_service',
    message: 'There is no such service.',
  }),
  'log.nested': msg({ id: 'server.log.nested', message: 'The log record is nested too deeply.' }),
  'log.too_large': msg({ id: 'server.log.too_large', message: 'The log record is too large.' }),
  'quiz.closed_not_completed': msg({
    id: 'server.quiz.closed_not_completed',
    message: 'There is no challenge open for you: challenge {challenge} was not completed.',
  }),
  'quiz.closed_all_completed': msg({
    id: 'server.quiz.closed_all_completed',
    message: 'There is no challenge open for you: every challenge is completed.',
  }),
  'rewards.cannot_afford': msg({
    id: 'server.rewards.cannot_afford',
    message: 'This reward costs {price} ODieZ; you do not have enough.',
  }),
  'rewards.short': msg({
    id: 'server.rewards.short',
    message: 'This reward costs {price} ODieZ; you have {balance}.',
  }),
  'rewards.level': msg({
    id: 'server.rewards.level',
    message: 'This reward needs level {level}; you have reached level {reached}.',
  }),
  'rewards.claimed_times': msg({
    id: 'server.rewards.claimed_times',
    message: 'You have claimed this reward {times} times already.',
  }),
  'od.unlock_short': msg({
    id: 'server.od.unlock_short',
    message: 'You need {price} ODieZ to unlock this challenge.',
  }),
  'registration.age': msg({
    id: 'server.registration.age',
    message: 'Players are {youngest} to {oldest} years old.',
  }),
  'registration.first_name.missing': msg({
    id: 'server.registration.first_name.missing',
    message: 'Please enter your first name.',
  }),
  'registration.first_name.invalid': msg({
    id: 'server.registration.first_name.invalid',
    message: 'Please enter a valid your first name.',
  }),
  'registration.first_name.too_long': msg({
    id: 'server.registration.first_name.too_long',
    message: 'Your first name is too long.',
  }),
  'registration.last_name.missing': msg({
    id: 'server.registration.last_name.missing',
    message: 'Please enter your last name.',
  }),
  'registration.last_name.invalid': msg({
    id: 'server.registration.last_name.invalid',
    message: 'Please enter a valid your last name.',
  }),
  'registration.last_name.too_long': msg({
    id: 'server.registration.last_name.too_long',
    message: 'Your last name is too long.',
  }),
  'registration.email.missing': msg({
    id: 'server.registration.email.missing',
    message: 'Please enter email address.',
  }),
  'registration.email.invalid': msg({
    id: 'server.registration.email.invalid',
    message: 'Please enter a valid email address.',
  }),
  'registration.email.too_long': msg({
    id: 'server.registration.email.too_long',
    message: 'Email address is too long.',
  }),
  'registration.area.missing': msg({
    id: 'server.registration.area.missing',
    message: 'Please enter your area.',
  }),
  'registration.area.invalid': msg({
    id: 'server.registration.area.invalid',
    message: 'Please enter a valid your area.',
  }),
  'registration.area.too_long': msg({
    id: 'server.registration.area.too_long',
    message: 'Your area is too long.',
  }),
  'registration.school.missing': msg({
    id: 'server.registration.school.missing',
    message: 'Please enter your school name.',
  }),
  'registration.school.invalid': msg({
    id: 'server.registration.school.invalid',
    message: 'Please enter a valid your school name.',
  }),
  'registration.school.too_long': msg({
    id: 'server.registration.school.too_long',
    message: 'Your school name is too long.',
  }),
  'registration.referral.missing': msg({
    id: 'server.registration.referral.missing',
    message: "Please enter referrer's e-mail address.",
  }),
  'registration.referral.invalid': msg({
    id: 'server.registration.referral.invalid',
    message: "Please enter a valid referrer's e-mail address.",
  }),
  'registration.referral.too_long': msg({
    id: 'server.registration.referral.too_long',
    message: "Referrer's e-mail address is too long.",
  }),
};
