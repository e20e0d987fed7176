/*
 * Lets a player go again through the questions of one challenge, one at a time, with or without a
 * countdown. Mounting asks for the questions and for the time per question; `phase` then leads
 * from the choice of mode through play to a closing count of right answers. In play a question is
 * settled by a server reply to the tapped option or by the clock running out, and `onNext` clears
 * that outcome before the next one. The ticker, the options and the rendering all read the same
 * `busy`, `reply` and `timeUp` fields, so a question takes one answer at a time.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import {
  stretchedMaxTime,
  type ConstantsDocument,
  type PracticeAnswerReply,
  type QuestionRecord,
} from '@lorvane/contract';
import { Header } from '../../components/boilerplate/Header';
import { Footer } from '../../components/boilerplate/Footer';
import { FooterScroll } from '../../components/boilerplate/FooterScroll';
import { Announcer } from '../../components/common/form/Announcer';
import { Button } from '../../components/common/form/Button';
import { Spinner } from '../../components/common/form/Spinner';
import { goBack } from '../../app/navigation';
import { Constants } from '../../services/constants';
import { getDataFromServerResponse, PostDataDirect } from '../../services/request';
import { urls } from '../../services/urls';
import { boilerPlate, colors, textStyle } from '../../styles';
import { OptionRow } from '../challenge/ChallengeParts';
import { questionAnnouncement } from '../challenge/announcements';
import { SecondTicker } from '../challenge/secondTicker';
import { practiceTexts as t } from './texts';

export interface PracticeCompProps {
  route?: { params?: { challengeNo?: number } };
}

/**
 * Loading gives way to 'choose' or 'unavailable'; 'choose' leads to 'play' and 'play' to 'done'.
 * Nothing leads back from 'done' or 'unavailable' except leaving the screen.
 */
type Phase = 'loading' | 'unavailable' | 'choose' | 'play' | 'done';

/**
 * `questions`, `timed` and `rightCount` last for the whole round; `time`, `busy`, `reply`,
 * `chosen` and `timeUp` belong to the current question and are reset by `onNext`.
 */
interface State {
  phase: Phase;
  questions: QuestionRecord[];
  index: number;
  timed: boolean;
  /** Seconds per question against the clock: the constants' time, stretched by extra time. */
  maxTime: number;
  /**
   * Whole seconds gone on the current question; stays 0 without the clock, as nothing ticks.
   */
  time: number;
  /**
   * An answer is on its way: further taps and ticks are ignored until the reply.
   */
  busy: boolean;
  reply: PracticeAnswerReply | null;
  /**
   * Set at the tap, before the server has judged it; the option turns red or green only once
   * `reply` is there.
   */
  chosen: number | null;
  timeUp: boolean;
  rightCount: number;
}

const letters = ['A', 'B', 'C', 'D', 'E'];

/**
 * Practice on the questions missed in an ended challenge, with or without the
 * clock. Nothing here is scored: the server keeps practice answers apart from
 * play, and they change no points, level, standing or ODieZ.
 */
export class PracticeComp extends React.Component<PracticeCompProps, State> {
  state: State = {
    phase: 'loading',
    questions: [],
    index: 0,
    timed: false,
    maxTime: 0,
    time: 0,
    busy: false,
    reply: null,
    chosen: null,
    timeUp: false,
    rightCount: 0,
  };

  private mounted = false;
  /**
   * The arrow keeps `this` bound when the timer calls back.
   */
  private readonly ticker = new SecondTicker(() => this.onTick());

  componentDidMount() {
    this.mounted = true;
    const challengeNo = this.props.route?.params?.challengeNo;
    // Without a challenge there is nothing to ask for, so neither request is sent.
    if (!challengeNo) {
      this.setState({ phase: 'unavailable' });
      return;
    }
    this.getQuestions(challengeNo);
    Constants((doc: ConstantsDocument) => {
      // Comes independently of the questions, in either order. Once a time is set it is kept, so a
      // later call cannot change the clock's length in the middle of a question. While it is 0,
      // the button for timed practice stays hidden.
      if (this.mounted && !this.state.maxTime) this.setState({ maxTime: doc.data.maxTime });
    });
  }

  componentWillUnmount() {
    this.mounted = false;
    this.ticker.stop();
  }

  getQuestions(challengeNo: number) {
    PostDataDirect(urls.practiceQuestions, { challengeNo }, (reply) => {
      if (!this.mounted) return;
      const check = getDataFromServerResponse<QuestionRecord[]>(reply);
      // An empty array is no failure: it goes on to 'choose', which then says that there are no
      // questions.
      if (!check.success || !Array.isArray(check.data)) {
        this.setState({ phase: 'unavailable' });
        return;
      }
      this.setState({ questions: check.data, phase: 'choose' });
    });
  }

  /** The clock's length for the current question. */
  questionTime(): number {
    // Extra time is read from the question itself, so the length can differ between questions.
    // With no question at this index the multiplier is passed as undefined.
    const q = this.state.questions[this.state.index];
    return stretchedMaxTime(this.state.maxTime, q?.timeMultiplier);
  }

  /**
   * `time` needs no reset here: this is reached only from 'choose', before any tick has run.
   */
  onStart = (timed: boolean) => {
    this.setState({ timed, phase: 'play', index: 0, rightCount: 0 });
    if (timed) this.ticker.start();
  };

  onTick() {
    // Guards against setting state on a screen that is gone.
    if (!this.mounted) return this.ticker.stop();
    const s = this.state;
    // A settled or waiting question needs no clock, so the ticker stops itself here even if it was
    // still running.
    if (s.busy || s.reply || s.timeUp) return this.ticker.stop();
    const time = s.time + 1;
    // With a question time of 20, the ticks give 1 to 19 and go on; the twentieth finds 20 >= 20,
    // stops the ticker and sets `timeUp`, with 0 seconds left on the clock.
    if (time >= this.questionTime()) {
      this.ticker.stop();
      this.setState({ time, timeUp: true });
      return;
    }
    this.setState({ time });
  }

  onOption = (j: number) => {
    const s = this.state;
    const q = s.questions[s.index];
    const challengeNo = this.props.route?.params?.challengeNo;
    // Once a question is answered, waiting or out of time, a tap does nothing, so a question is
    // not sent twice or counted after the time is up.
    if (!q || s.busy || s.reply || s.timeUp) return;
    // Stopped before sending, so the wait for the server does not use up the player's seconds.
    this.ticker.stop();
    this.setState({ busy: true, chosen: j });
    PostDataDirect(urls.practiceAnswer, { challengeNo, id: q._id, selected_option: j }, (reply) => {
      if (!this.mounted) return;
      const check = getDataFromServerResponse<PracticeAnswerReply>(reply);
      if (!check.success || !check.data) {
        // The answer was not taken: clearing the choice and `busy` makes the options tappable
        // again, with nothing counted.
        this.setState({ busy: false, chosen: null });
        return;
      }
      const right = check.data.given_answer !== 0;
      // The updater form adds to the count as it is when the change is applied, not to the value
      // read at the tap.
      this.setState((now) => ({
        busy: false,
        reply: check.data!,
        rightCount: now.rightCount + (right ? 1 : 0),
      }));
    });
  };

  onNext = () => {
    const s = this.state;
    const index = s.index + 1;
    // `rightCount` is left out on purpose of the reset's scope: it adds up over the round and is
    // cleared only by `onStart`.
    const reset = { time: 0, reply: null, chosen: null, timeUp: false, busy: false };
    // With three questions, index 2 gives 3 >= 3 and ends the round; `index` itself stays at 2, so
    // it never points past the list.
    if (index >= s.questions.length) {
      this.setState({ ...reset, phase: 'done' });
      return;
    }
    this.setState({ ...reset, index });
    // `start` opens a fresh interval, so the next question gets its first second whole. `s` was
    // read before the state changes, but none of them touches `timed`.
    if (s.timed) this.ticker.start();
  };

  renderChoose() {
    const n = this.state.questions.length;
    if (n === 0) return <Text style={textStyle.body}>{t.none}</Text>;
    return (
      <View>
        <Text style={[textStyle.h3, styles.gap]}>{t.intro(n)}</Text>
        <Button
          testID="practice-untimed"
          type="fullWidth"
          label={t.untimed}
          onPress={() => this.onStart(false)}
        />
        {/* Against the clock once the question time is known. */}
        {this.state.maxTime > 0 ? (
          <Button
            testID="practice-timed"
            type="text"
            label={t.timed}
            style={styles.gap}
            onPress={() => this.onStart(true)}
          />
        ) : null}
      </View>
    );
  }

  renderResult(q: QuestionRecord) {
    const { reply, timeUp } = this.state;
    let message = '';
    let explanation = '';
    let colour: string = colors.red;
    // `reply` and `timeUp` exclude each other through the guards in `onTick` and `onOption`; with
    // neither set the question is still open and no result or next button is drawn.
    if (reply) {
      const right = reply.given_answer !== 0;
      colour = right ? colors.green : colors.red;
      message = right ? t.right : t.wrong(q.choices[reply.answer] ?? '');
      explanation = reply.explanation ?? '';
    } else if (timeUp) message = t.timeUp;
    else return null;
    const last = this.state.index + 1 >= this.state.questions.length;
    return (
      <View testID="practice-result">
        <Text style={[textStyle.h2b, styles.gap, { color: colour }]}>{message}</Text>
        {explanation ? (
          <Text testID="practice-why" style={[textStyle.body, styles.gap]}>
            {t.why + explanation}
          </Text>
        ) : null}
        <Button
          testID="practice-next"
          type="fullWidth"
          label={last ? t.finish : t.next}
          style={styles.gap}
          onPress={this.onNext}
        />
      </View>
    );
  }

  renderPlay() {
    const s = this.state;
    const q = s.questions[s.index];
    if (!q) return null;
    const remaining = this.questionTime() - s.time;
    const answered = s.reply !== null || s.timeUp;
    return (
      <View>
        <Text style={[textStyle.h3b, styles.gap]}>
          {t.question(s.index + 1, s.questions.length)}
        </Text>
        {s.timed ? (
          <Text
            testID="practice-clock"
            accessibilityRole="timer"
            style={[textStyle.h2b, styles.gap]}
          >
            {t.secondsLeft(remaining)}
          </Text>
        ) : null}
        <Text testID="practice-question" style={[textStyle.h2b, styles.gap]}>
          {q.question}
        </Text>
        {q.choices.map((choice, j) => {
          // With `answer` 2 and `chosen` 1, option 2 turns green, option 1 red and the others
          // grey. During the wait all stay blue but cannot be pressed. When time runs out there is
          // no reply, so all turn grey and the right one is not revealed.
          const isRight = s.reply !== null && j === s.reply.answer;
          const isChosen = j === s.chosen;
          const colour = !answered
            ? colors.blue
            : isRight
              ? colors.green
              : isChosen
                ? colors.red
                : colors.darkGrey;
          return (
            <OptionRow
              key={j}
              testID={`practice-option-${j}`}
              letter={letters[j]}
              text={choice}
              color={colour}
              onPress={answered || s.busy ? undefined : () => this.onOption(j)}
            />
          );
        })}
        {this.renderResult(q)}
      </View>
    );
  }

  renderDone() {
    const s = this.state;
    return (
      <View testID="practice-done">
        <Text style={[textStyle.h2b, styles.gap]}>{t.done(s.rightCount, s.questions.length)}</Text>
        <Button testID="practice-back" type="fullWidth" label={t.back} onPress={goBack} />
      </View>
    );
  }

  renderBody() {
    switch (this.state.phase) {
      case 'loading':
        return <Spinner />;
      case 'unavailable':
        return <Text style={textStyle.body}>{t.unavailable}</Text>;
      case 'choose':
        return this.renderChoose();
      case 'play':
        return this.renderPlay();
      case 'done':
        return this.renderDone();
    }
  }

  /** A screen reader hears the question when it shows and the clock at a calm pace. */
  renderAnnouncement() {
    const s = this.state;
    const q = s.questions[s.index];
    // An empty message once the question is settled, so a countdown or question text does not
    // linger beside the result.
    if (s.phase !== 'play' || !q || s.reply || s.timeUp) return <Announcer message="" />;
    // At 20 seconds the message changes at 10 and 5 seconds left and is the same text in between.
    // Untimed, a length of 0 lies below every mark, so the question text is chosen, and its
    // seconds are cut out below.
    const maxTime = s.timed ? this.questionTime() : 0;
    const message = questionAnnouncement({
      question: q.question,
      optionCount: q.choices.length,
      maxTime,
      time: s.time,
    });
    // Untimed, the question is told without seconds.
    return <Announcer message={s.timed ? message : message.replace(/ 0 seconds\./, '')} />;
  }

  render() {
    return (
      <View style={boilerPlate.pageWrapper} testID="practice">
        <Header title={t.header} />
        {this.renderAnnouncement()}
        <FooterScroll>
          <View style={boilerPlate.paddingAllAround}>{this.renderBody()}</View>
        </FooterScroll>
        <Footer pageName="score" />
      </View>
    );
  }
}

const styles = StyleSheet.create({ gap: { marginTop: 10 } });

export default PracticeComp;
