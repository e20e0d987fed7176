/*
 * Runs On Demand play as a loop: a question arrives, its options are shuffled and the clock
 * starts, a tap or the clock ends it, the outcome is stored, and the state is reset for the next
 * fetch. Work that depends on freshly set state is requested by one-shot flags, which
 * componentDidUpdate lowers and carries out once the update is in. The loop moves on when the
 * outcome is stored and the player has asked for more, in whichever order these happen. Instance
 * fields beside the state hold what callbacks must see at once, without waiting for a render.
 */
import React from 'react';
import { t } from '@lingui/core/macro';
import { Image, ImageBackground, ScrollView, StyleSheet, Text, View } from 'react-native';
import {
  stretchedMaxTime,
  type AnswerCheckReply,
  type OdChallengeRecord,
  type OdDispenseRequest,
  type QuestionRecord,
} from '@lorvane/contract';
import { pictures } from '../../assets/pictures';
import { Spinner } from '../../components/common/form/Spinner';
import { Announcer } from '../../components/common/form/Announcer';
import { outcomeAnnouncement, questionAnnouncement } from '../challenge/announcements';
import { showNumber } from '../../services/numbers';
import {
  getDataFromServerResponse,
  getDataFromServerResponseNonData,
  PostDataDirect,
} from '../../services/request';
import { settings } from '../../services/settings';
import { urls } from '../../services/urls';
import { boilerPlate, colors, textStyle } from '../../styles';
import { OptionRow } from '../challenge/ChallengeParts';
import { optionOrder } from '../challenge/scoring';
import { SecondTicker } from '../challenge/secondTicker';
import { OdRightAnswerPanel, OdTimeUpPanel, OdWrongAnswerPanel } from './OdPanels';

export interface OdChallengeParams {
  /** The On Demand challenge chosen on the home screen; absent or empty plays the default. */
  id?: string;
}

export interface OdChallengeCompProps {
  route?: { params?: OdChallengeParams };
  /** The uniform random source of the option order (tests fix it). */
  random?: () => number;
}

/**
 * setTimer, shuffleOptions, changeQuestion and submitData are one-shot requests served by
 * componentDidUpdate. The first three fields come from the challenge document or outlast a
 * question; the others start afresh with each question.
 */
interface State {
  challengeDoc: Partial<OdChallengeRecord>;
  pointsPerQuestion: number;
  maxTime: number;
  setTimer: boolean;
  /**
   * Ticks elapsed since the question began, counting up; the screen shows maxTime minus this.
   */
  time: number;
  blink: boolean;
  showTimeUp: boolean;
  questionData: Partial<QuestionRecord>;
  questionIsReady: boolean;
  shuffleOptions: boolean;
  /**
   * Indexes into the question's choices in display order. [2, 0, 1] shows choices[2] under the
   * first letter.
   */
  shuffledIndexObj: number[];
  currentPoints: number;
  showWrongAnswer: boolean;
  showRightAnswer: boolean;
  rightAnswerIndex: number;
  answerAuthResponse: Partial<AnswerCheckReply>;
  /**
   * An empty string means nothing was chosen. Index 0 is a real choice, so test against the empty
   * string and not for truthiness.
   */
  selectedChoice: number | '';
  /**
   * Up from the tap or the time-up until the reset for the next question; it hides the question
   * and its options and refuses further taps.
   */
  isBusyAuthAnswer: boolean;
  changeQuestion: boolean;
  submitData: boolean;
  ranOutOfTime: boolean;
  nextQuestionRequested: boolean;
  submitDataDone: boolean;
  isBusy: boolean;
  authStatus: boolean;
}

/**
 * Derived by leaving fields out, so a field added to State must also be given a value in
 * resetState or the code will not compile.
 */
type QuestionState = Omit<State, 'challengeDoc' | 'pointsPerQuestion' | 'maxTime'>;

/** Every per-question field at its initial value; the document's three fields are kept. */
export function resetState(): QuestionState {
  return {
    setTimer: false,
    time: 0,
    blink: false,
    showTimeUp: false,
    questionData: {},
    questionIsReady: false,
    shuffleOptions: false,
    shuffledIndexObj: [],
    currentPoints: 0,
    showWrongAnswer: false,
    showRightAnswer: false,
    rightAnswerIndex: 0,
    answerAuthResponse: {},
    selectedChoice: '',
    isBusyAuthAnswer: false,
    changeQuestion: false,
    submitData: false,
    ranOutOfTime: false,
    nextQuestionRequested: false,
    submitDataDone: false,
    isBusy: false,
    authStatus: false,
  };
}

/** The countdown's digits: red in the last four seconds, green otherwise, black on the off beat. */
export function digitsColour(remaining: number, blink: boolean): string {
  // The beat flips on each tick, starting from black. With 10 seconds, tick 5 shows 5 in green,
  // tick 6 shows 4 in black and tick 7 shows 3 in red.
  if (!blink) return colors.black;
  return remaining < 5 ? colors.red : colors.green;
}

/**
 * Indexed by the row's place on the screen, not by the index of the choice it shows.
 */
const letters = [t`A`, t`B`, t`C`, t`D`, t`E`];

/**
 * On Demand play: timed questions one after another, each checked by the
 * server, its outcome stored at once, until the player leaves. A right answer
 * earns the challenge's points per question, however long it took.
 */
export class OdChallengeComp extends React.Component<OdChallengeCompProps, State> {
  state: State = {
    challengeDoc: {},
    pointsPerQuestion: 0,
    maxTime: 10,
    ...resetState(),
  };

  private mounted = false;
  /**
   * The arrow looks onTick up at each tick. Passing this.onTick itself would hand over undefined,
   * because that field is initialised further down the class.
   */
  private readonly ticker = new SecondTicker(() => this.onTick());
  /**
   * Set the moment a question ends (a tap or the time-up), before any other
   * input is taken, and cleared when the next question arrives. `this.state`
   * shows the end only after the next render; this keeps a tap in that frame,
   * or a tick, from ending the question a second time.
   */
  private questionEnded = false;
  /** Extra time granted by the organisers, as the questions tell it; 1 for none. */
  private timeMultiplier = 1;
  /** The challenge's own seconds per question, once its document arrived. */
  private docMaxTime: number | null = null;

  /**
   * The two requests go out together and either may answer first; both reply handlers work out
   * maxTime so that the order does not matter.
   */
  componentDidMount() {
    this.mounted = true;
    this.getChallengeDetails();
    this.getQuestion();
  }

  componentWillUnmount() {
    this.mounted = false;
    this.stopTimer();
  }

  componentDidUpdate() {
    const s = this.state;
    // The reset lowers both of these flags, so this branch runs once per question. Returning here
    // leaves the fetch to the following update, which sees changeQuestion.
    if (s.nextQuestionRequested && s.submitDataDone) {
      this.changeQuestionNow();
      return;
    }
    // The lowered flags are collected and written in a single update after the work has been
    // started, so the methods called below still read the state just committed.
    const clear: Partial<State> = {};
    if (s.setTimer) {
      clear.setTimer = false;
      this.startTimer();
    }
    if (s.shuffleOptions) {
      clear.shuffleOptions = false;
      clear.shuffledIndexObj = this.getOptionDisplayShuffleObj();
    }
    if (s.changeQuestion) {
      clear.changeQuestion = false;
      this.getQuestion();
    }
    if (s.submitData) {
      clear.submitData = false;
      this.submitData();
    }
    // Without this test every update would cause another, without end.
    if (Object.keys(clear).length > 0) this.setState(clear as State);
  }

  getChallengeDetails() {
    const id = this.props.route?.params?.id || settings.defaultOnDemandChallengeId;
    PostDataDirect(urls.odDoc, { id }, (reply) => {
      if (!this.mounted) return;
      const check = getDataFromServerResponse<OdChallengeRecord>(reply);
      if (!check.success || !check.data) {
        console.log('On Demand challenge document not usable', reply);
        return;
      }
      const doc = check.data;
      // Kept unstretched, so that each question's multiplier is applied to the challenge's own
      // time and not to a time already stretched for an earlier question.
      this.docMaxTime = doc.maxTime;
      this.setState({
        challengeDoc: doc,
        pointsPerQuestion: doc.pointsPerQuestion,
        maxTime: stretchedMaxTime(doc.maxTime, this.timeMultiplier),
      });
    });
  }

  getQuestion() {
    PostDataDirect(urls.odQuestion, {}, (reply) => {
      if (!this.mounted) return;
      const check = getDataFromServerResponse<QuestionRecord>(reply);
      if (!check.success || !check.data) {
        console.log('On Demand question not usable', reply);
        return;
      }
      // Cleared here and not at the reset, so that taps and ticks stay refused until the new
      // question is really there.
      this.questionEnded = false;
      this.timeMultiplier = check.data.timeMultiplier ?? 1;
      const docTime = this.docMaxTime;
      // If the document has not arrived, the current maxTime stands, and the document's reply
      // later applies the multiplier stored above. The two flags go up with the question, because
      // the shuffle reads its choices from the state.
      this.setState({
        maxTime:
          typeof docTime === 'number'
            ? stretchedMaxTime(docTime, this.timeMultiplier)
            : this.state.maxTime,
        questionData: check.data,
        questionIsReady: true,
        shuffleOptions: true,
        setTimer: true,
      });
    });
  }

  getOptionDisplayShuffleObj(): number[] {
    return optionOrder(this.state.questionData.choices?.length ?? 0, this.props.random);
  }

  startTimer() {
    this.ticker.start();
  }

  stopTimer() {
    this.ticker.stop();
  }

  onTick = () => {
    // A tick that comes after the question has ended stops the clock and changes nothing.
    if (!this.mounted || this.questionEnded) {
      this.stopTimer();
      return;
    }
    const s = this.state;
    const next = s.time + 1;
    // With maxTime 10, ticks 1 to 9 show 9 down to 1 and the tenth ends the question. The
    // comparison also holds when a late document lowers maxTime below the time already spent: at 7
    // ticks with a new limit of 5, the next tick ends it.
    if (next >= s.maxTime) {
      this.questionEnded = true;
      this.stopTimer();
      this.setState({ ...this.handleTimeUp(), showTimeUp: true, time: next, blink: !s.blink });
      return;
    }
    this.setState({ time: next, blink: !s.blink });
  };

  /**
   * Returns the changes instead of setting them, so that onTick applies them in one update with
   * the panel's flag. submitData then finds zero points and the time-up mark already in place.
   */
  handleTimeUp(): Pick<
    State,
    'isBusyAuthAnswer' | 'currentPoints' | 'ranOutOfTime' | 'submitData' | 'authStatus'
  > {
    return {
      isBusyAuthAnswer: true,
      currentPoints: 0,
      ranOutOfTime: true,
      submitData: true,
      authStatus: false,
    };
  }

  /**
   * Takes the choice's index in the question's own order, not the row's position, so it can be
   * sent to the server without undoing the shuffle.
   */
  onOption = (j: number) => {
    const s = this.state;
    // questionEnded takes effect at once, while isBusyAuthAnswer shows only after the state is
    // updated; the ready test covers the time before the first question.
    if (this.questionEnded || !s.questionIsReady || s.isBusyAuthAnswer) return;
    this.questionEnded = true;
    // The wait for the server's check must not run the clock down into a time-up.
    this.stopTimer();
    this.setState({ selectedChoice: j, isBusyAuthAnswer: true });
    PostDataDirect(urls.authAnswer, { id: s.questionData._id, selected_option: j }, (reply) => {
      if (!this.mounted) return;
      const check = getDataFromServerResponse<AnswerCheckReply>(reply);
      if (!check.success || !check.data) {
        console.log('answer check not usable', reply);
        return;
      }
      const answer = check.data;
      // Zero in given_answer means wrong; any other value counts as right.
      const right = answer.given_answer !== 0;
      // submitData goes up in the same update as the points and the status, so the stored outcome
      // cannot be built from older values.
      this.setState({
        showWrongAnswer: !right,
        showRightAnswer: right,
        authStatus: right,
        currentPoints: right ? this.state.pointsPerQuestion : 0,
        rightAnswerIndex: answer.answer,
        answerAuthResponse: answer,
        submitData: true,
      });
    });
  };

  /** Stores this question's outcome; the state holds it by now (run after the update). */
  submitData() {
    // A right answer in a challenge worth 5 sends 5 points, a true status and the chosen index. A
    // time-up sends 0 points, a false status, an empty selection and timeUp true.
    const s = this.state;
    const body: OdDispenseRequest = {
      points: s.currentPoints,
      challengeId: s.questionData._id ?? '',
      authResponse: s.answerAuthResponse as OdDispenseRequest['authResponse'],
      status: s.authStatus,
      userSelectedOption: s.selectedChoice,
      timeUp: s.ranOutOfTime,
    };
    PostDataDirect(urls.odDispense, body, (reply) => {
      if (!this.mounted) return;
      if (!getDataFromServerResponseNonData(reply).success) {
        console.log('On Demand outcome not stored', reply);
        return;
      }
      // Half of the condition for moving on; the other half is the player's tap, which may come
      // before or after this reply.
      this.setState({ submitDataDone: true });
    });
  }

  /**
   * Only asks for the next question. The spinner shows until the outcome is stored and the next
   * update resets the state.
   */
  onNextQuestion = () => {
    this.setState({
      nextQuestionRequested: true,
      showWrongAnswer: false,
      showRightAnswer: false,
      isBusy: true,
    });
  };

  changeQuestionNow() {
    // The document's name, points and time survive because resetState leaves them out and setState
    // merges. The flag has to follow the spread, which would otherwise put it back to false.
    this.setState({ ...resetState(), changeQuestion: true });
  }

  renderPosition() {
    const s = this.state;
    const remaining = s.maxTime - s.time;
    return (
      <View testID="od-position" style={styles.position}>
        <View style={styles.third}>
          <Text style={textStyle.body}>{t`Points:`}</Text>
          <Text testID="od-points" style={textStyle.h3b}>
            {showNumber(s.pointsPerQuestion)}
          </Text>
        </View>
        <View style={styles.third}>
          <Image source={pictures['stopWatch.png']} style={styles.watch} accessible={false} />
          <Text
            testID="od-seconds"
            style={[textStyle.h1b, { color: digitsColour(remaining, s.blink) }]}
          >
            {showNumber(remaining)}
          </Text>
        </View>
        {this.renderHeader()}
      </View>
    );
  }

  renderHeader() {
    return (
      <View style={[styles.third, styles.header]}>
        <Image source={pictures['ondemand-icon.png']} style={styles.icon} accessible={false} />
        <Text testID="od-name" style={[textStyle.bold, styles.name]}>
          {this.state.challengeDoc.name}
        </Text>
      </View>
    );
  }

  renderQuestion() {
    const s = this.state;
    // While an answer is being checked only the position row remains on the screen.
    if (s.isBusyAuthAnswer) return null;
    if (!s.questionIsReady) return <Spinner />;
    return (
      <View style={[styles.card, boilerPlate.shadowStyle]}>
        <ImageBackground
          source={pictures['big-box-dots.png']}
          resizeMode="cover"
          style={styles.questionBox}
        >
          <Text testID="od-question" style={[textStyle.h2b, styles.question]}>
            {s.questionData.question}
          </Text>
        </ImageBackground>
      </View>
    );
  }

  renderOptions() {
    const s = this.state;
    if (s.isBusyAuthAnswer) return null;
    const choices = s.questionData.choices ?? [];
    // For the order [2, 0, 1] the first row carries letter A, shows choices[2] and reports 2 when
    // tapped. Until the shuffle has run the list is empty and no rows are drawn.
    return s.shuffledIndexObj.map((j, p) => (
      <OptionRow
        key={j}
        testID={`od-option-${p}`}
        letter={letters[p]}
        text={choices[j] ?? ''}
        color={colors.green}
        onPress={() => this.onOption(j)}
      />
    ));
  }

  render() {
    const s = this.state;
    const choices = s.questionData.choices ?? [];
    const panel = {
      callBack: this.onNextQuestion,
      selectedAnswer: s.selectedChoice === '' ? undefined : choices[s.selectedChoice],
      rightAsnwer: choices[s.rightAnswerIndex],
    };
    let body: React.ReactNode;
    // Tested first because onNextQuestion leaves showTimeUp up; otherwise the time-up panel would
    // stay instead of the spinner.
    if (s.isBusy) {
      body = (
        <View testID="od-busy" style={styles.busy}>
          <Spinner />
        </View>
      );
    } else if (s.showWrongAnswer) body = <OdWrongAnswerPanel {...panel} />;
    else if (s.showRightAnswer) body = <OdRightAnswerPanel {...panel} />;
    else if (s.showTimeUp) body = <OdTimeUpPanel {...panel} />;
    else {
      body = (
        <ScrollView testID="od-play" contentContainerStyle={styles.play}>
          {this.renderPosition()}
          {this.renderQuestion()}
          {this.renderOptions()}
        </ScrollView>
      );
    }
    // The announcement sits outside the body, so it keeps its place in the tree while the panels
    // are swapped.
    return (
      <View style={boilerPlate.pageWrapper}>
        {this.renderAnnouncement()}
        {body}
      </View>
    );
  }

  /** What a screen reader is told of the moment: the question, the clock's marks, the outcome. */
  renderAnnouncement() {
    // Follows the same precedence as render, so what is spoken matches what is shown; keep the two
    // in step. The message is empty during the answer check and while the next question is
    // awaited.
    const s = this.state;
    const choices = s.questionData.choices ?? [];
    const chosen = s.selectedChoice === '' ? '' : (choices[s.selectedChoice] ?? '');
    let message = '';
    if (s.isBusy) message = '';
    else if (s.showWrongAnswer) {
      message = outcomeAnnouncement({
        kind: 'wrong',
        chosen,
        right: choices[s.rightAnswerIndex] ?? '',
      });
    } else if (s.showRightAnswer) message = outcomeAnnouncement({ kind: 'right', chosen });
    else if (s.showTimeUp) message = outcomeAnnouncement({ kind: 'timeUp' });
    else if (s.questionIsReady && !s.isBusyAuthAnswer) {
      message = questionAnnouncement({
        question: s.questionData.question,
        optionCount: s.shuffledIndexObj.length,
        maxTime: s.maxTime,
        time: s.time,
      });
    }
    return <Announcer testID="announcer" message={message} />;
  }
}

/**
 * The three parts of the position row share its width equally, which keeps the clock in the middle
 * whatever the length of the challenge's name.
 */
const styles = StyleSheet.create({
  busy: { paddingTop: 100 },
  play: { paddingBottom: 40 },
  position: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    paddingHorizontal: 20,
    paddingTop: 20,
    paddingBottom: 10,
  },
  third: { flex: 1, alignItems: 'center' },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  watch: { width: 26, height: 26 },
  icon: { width: 30, height: 30, marginRight: 6 },
  name: { flexShrink: 1 },
  card: {
    marginHorizontal: 20,
    marginVertical: 10,
    backgroundColor: colors.white,
    borderRadius: 20,
    padding: 8,
  },
  questionBox: {
    backgroundColor: colors.militaryGreen,
    borderRadius: 16,
    overflow: 'hidden',
    paddingVertical: 30,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The full width of the box, so that a word longer than a line breaks inside it.
  question: { color: colors.white, textAlign: 'center', alignSelf: 'stretch' },
});

export default OdChallengeComp;
