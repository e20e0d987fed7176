/*
 * Plays one challenge from the first question to the stored result. It loads a kept run, then the
 * constants, then one question at a time; a question ends by a tap or by the clock, is recorded,
 * and the last one leads to the verdict, which is sent to the server. Several steps are requested
 * by a flag in the state and carried out in componentDidUpdate, so that they see the state already
 * committed. What must hold between renders, such as whether the question has ended and the run
 * itself, is kept in fields outside the state.
 */
import React from 'react';
import { plural, t } from '@lingui/core/macro';
import { Image, ImageBackground, ScrollView, StyleSheet, Text, View } from 'react-native';
import {
  CHALLENGE_NOT_OPEN_FIELD,
  SIGNED_OUT_FIELD,
  type AnswerCheckReply,
  type ChallengeResultPayload,
  type ChallengeResultRequest,
  type ConstantsDocument,
  type QuestionRecord,
} from '@lorvane/contract';
import { pictures } from '../../assets/pictures';
import { Header } from '../../components/boilerplate/Header';
import { Spinner } from '../../components/common/form/Spinner';
import { Announcer } from '../../components/common/form/Announcer';
import { Constants, totalChallengesAlgo } from '../../services/constants';
import { showNumber } from '../../services/numbers';
import {
  getDataFromServerResponse,
  getDataFromServerResponseNonData,
  PostDataDirect,
  refusalOf,
} from '../../services/request';
import { urls } from '../../services/urls';
import { boilerPlate, colors, constants, textStyle } from '../../styles';
import { answeredQuestions, type AnsweredQuestionRecord } from './answeredQuestions';
import {
  clearRun,
  loadRun,
  newRun,
  recordsToGoOn,
  saveRun,
  type ChallengeRun,
} from './challengeRun';
import { ChallengeRefusedPanel, refusedMessages, type Refused } from './RefusedPanel';
import { Filler, FootPicture, OptionRow, PositionBar } from './ChallengeParts';
import { outcomeAnnouncement, questionAnnouncement } from './announcements';
import { ChallengeFailedPanel, ChallengeSuccessPanel } from './OutcomePanels';
import { RightAnswerPanel, TimeUpPanel, WrongAnswerPanel } from './QuestionPanels';
import {
  challengeMaximum,
  challengeVerdict,
  mathPoints,
  optionOrder,
  requiredPoints,
  stretchedMaxTime,
} from './scoring';
import { SecondTicker } from './secondTicker';

export interface ChallengeParams {
  /**
   * Needed for play: without it, or with 0, nothing is loaded and the spinner stays.
   */
  level?: number;
  /**
   * Taken as 0 when it is not given.
   */
  challengeNo?: number;
  /** Passed on by the callers; it has no effect on play. */
  status?: boolean;
}

export interface ChallengeCompProps {
  route?: { params?: ChallengeParams };
  /** The uniform random source of the option order (tests fix it). */
  random?: () => number;
}

/**
 * Besides what is drawn, the state holds five one-shot requests: getConstants, changeQuestion,
 * shuffleOptions, setTimer and submitData. Setting one to true makes componentDidUpdate do the
 * step and set it back to false.
 */
interface State {
  challengeNumber: number;
  questionNo: number;
  totalQuestoinsToShow: number;
  /**
   * Seconds for the current question, with extra time already included once the question has
   * arrived.
   */
  maxTime: number;
  level: number;
  getConstants: boolean;
  pointsPerQuestion: number;
  reductionPercent: number;
  /**
   * Empty until the constants have arrived; it is turned into a number where the pass mark is
   * worked out.
   */
  challengeCompletionPercent: number | '';
  /**
   * What the question is worth at this moment: it falls with the clock and becomes 0 on a wrong
   * answer or a time-up.
   */
  currentPoints: number;
  totalPointsSoFar: number;
  questionIsReady: boolean;
  questionData: Partial<QuestionRecord>;
  showRightAnswer: boolean;
  showWrongAnswer: boolean;
  showTimeUp: boolean;
  /**
   * True from the moment the question ends, also by a time-up. It hides the options and stays true
   * until the next question resets it.
   */
  isBusyAuthAnswer: boolean;
  /**
   * An index into the choices as the server listed them, like selectedChoice, and not a row on the
   * screen. Empty while unknown, because 0 is a valid index.
   */
  rightAnswerIndex: number | '';
  selectedChoice: number | '';
  /**
   * Whole seconds gone by since the question was shown.
   */
  time: number;
  changeQuestion: boolean;
  shuffleOptions: boolean;
  /**
   * Row by row, the index of the choice drawn there. It is empty for the first render of a
   * question, until the shuffle step has run.
   */
  shuffledIndexObj: number[];
  blink: boolean;
  setTimer: boolean;
  showChallengeSuccess: boolean;
  showChallengeFailed: boolean;
  /** The server stored the result: the challenge has ended, and its review can open. */
  resultStored: boolean;
  runningShortOF: number | '';
  submitData: boolean;
  challengeCompleted: boolean;
  /** The server refused the challenge's question or its result. */
  refused: Refused | null;
}

/**
 * Chosen by row and not by choice. A sixth row finds nothing here and is drawn without a letter.
 */
const letters = [t`A`, t`B`, t`C`, t`D`, t`E`];

/** The per-question state, as each question starts. */
function resetState(): Pick<
  State,
  | 'questionIsReady'
  | 'questionData'
  | 'showRightAnswer'
  | 'showWrongAnswer'
  | 'showTimeUp'
  | 'isBusyAuthAnswer'
  | 'rightAnswerIndex'
  | 'selectedChoice'
  | 'time'
  | 'changeQuestion'
  | 'shuffleOptions'
  | 'shuffledIndexObj'
  | 'blink'
  | 'setTimer'
> {
  // The question number, the points and the total are left out on purpose, as they carry over or
  // are set by the caller. Blink starts true, so that a new clock begins on a coloured beat.
  return {
    questionIsReady: false,
    questionData: {},
    showRightAnswer: false,
    showWrongAnswer: false,
    showTimeUp: false,
    isBusyAuthAnswer: false,
    rightAnswerIndex: '',
    selectedChoice: '',
    time: 0,
    changeQuestion: false,
    shuffleOptions: false,
    shuffledIndexObj: [],
    blink: true,
    setTimer: false,
  };
}

/** The clock's border: red in the last four seconds, green otherwise, black on the off beat. */
export function clockColour(remaining: number, blink: boolean): string {
  // The off beat is tested first, so it is black whatever the time left. On the other beat 5
  // seconds left is green and 4 is red.
  if (!blink) return colors.black;
  return remaining < 5 ? colors.red : colors.green;
}

/** Plays one challenge of the main quiz: timed questions one by one, then its outcome. */
export class ChallengeComp extends React.Component<ChallengeCompProps, State> {
  state: State = {
    challengeNumber: 0,
    questionNo: 1,
    totalQuestoinsToShow: 0,
    maxTime: 0,
    level: 0,
    getConstants: false,
    pointsPerQuestion: 0,
    reductionPercent: 0,
    challengeCompletionPercent: '',
    currentPoints: 0,
    totalPointsSoFar: 0,
    ...resetState(),
    showChallengeSuccess: false,
    showChallengeFailed: false,
    resultStored: false,
    runningShortOF: '',
    submitData: false,
    challengeCompleted: false,
    refused: null,
  };

  /**
   * Checked by the replies and callbacks that arrive later, so that none of them sets state or
   * adds a record after the screen has closed.
   */
  private mounted = false;
  /**
   * The arrow looks up onTick when a tick comes. That field is initialised further down, so
   * passing it directly here would pass undefined.
   */
  private readonly ticker = new SecondTicker(() => this.onTick());
  /** Seconds per question by the constants; a player granted extra time gets more. */
  private baseMaxTime = 0;
  /**
   * Set the moment the question ends (a tap or the time-up) and cleared for
   * the next question. `this.state` shows the end only after the next render,
   * so this is what keeps a tap in that frame, or a second tap, from counting.
   */
  private questionEnded = false;
  /** The run being played, kept on the device until its result is stored. */
  private run: ChallengeRun = newRun(0);

  componentDidMount() {
    this.mounted = true;
    this.init();
  }

  componentWillUnmount() {
    this.mounted = false;
    this.stopTimer();
  }

  /**
   * Carries out the requested steps after the render that set their flags, so each step reads the
   * committed state: the shuffle sees the new question's choices, and the submission sees the
   * final total. The flags served are cleared together in one setState, and only when there are
   * some; an unconditional setState here would update without end.
   */
  componentDidUpdate() {
    const s = this.state;
    const clear: Partial<State> = {};
    if (s.submitData) {
      clear.submitData = false;
      this.submitData();
    }
    if (s.getConstants) {
      clear.getConstants = false;
      this.setConstants();
    }
    if (s.changeQuestion) {
      clear.changeQuestion = false;
      this.getQuestion();
    }
    if (s.shuffleOptions) {
      clear.shuffleOptions = false;
      clear.shuffledIndexObj = this.getOptionDisplayShuffleObj();
    }
    if (s.setTimer) {
      clear.setTimer = false;
      this.startTimer();
    }
    if (Object.keys(clear).length > 0) this.setState(clear as State);
  }

  init() {
    const params = this.props.route?.params ?? {};
    // Leaves the screen at its spinner, since no question ever becomes ready.
    if (!params.level) return;
    const level = params.level;
    const challengeNumber = params.challengeNo ?? 0;
    // A run of this challenge kept from before (a reload mid-challenge) goes on.
    void loadRun(challengeNumber).then((kept) => {
      if (!this.mounted) return;
      // The run is put in place before the state asks for the constants, because setConstants
      // decides from the run's records where play starts.
      this.run = kept ?? newRun(challengeNumber);
      this.setState({ level, challengeNumber, getConstants: true });
    });
  }

  /**
   * The finished questions of a kept run, added to the answered-questions list
   * (which a reload emptied); the run then goes on after them.
   */
  goOnWithRun(maxTime: number): AnsweredQuestionRecord[] {
    const records = recordsToGoOn(this.run, maxTime);
    // A run without records starts at question 1, and there is nothing to save or to list.
    if (records.length === 0) return records;
    // The unfinished question is now among the records. Clearing pending and saving at once keeps
    // another reload from counting it a second time.
    this.run = { ...this.run, records, pending: null };
    void saveRun(this.run);
    for (const r of records) {
      // When the screen was closed and opened without a reload, the list still holds these
      // records. Matching both the id and the challenge number avoids sending duplicates with the
      // next request.
      const listed = answeredQuestions.some(
        (a) => a.id === r.id && a.challengeNo === r.challengeNo,
      );
      if (!listed) answeredQuestions.push(r);
    }
    return records;
  }

  setConstants() {
    Constants((doc: ConstantsDocument) => {
      if (!this.mounted) return;
      // Kept apart from the state's maxTime, which is stretched for each question, so that the
      // next question's multiplier is applied to the plain value and not to one already stretched.
      this.baseMaxTime = doc.data.maxTime;
      const d = doc.data;
      const totalQuestoinsToShow = totalChallengesAlgo(d.totalQuestions, this.state.level);
      // A question left unfinished counts as timed out at the time it was given.
      const done = this.goOnWithRun(stretchedMaxTime(d.maxTime, this.run.timeMultiplier));
      // With 2 questions and 1 finished record, play goes on at question 2. With 2 records this
      // gives 3, which is over the end: no question is asked for, and the number shown is held at
      // 2.
      const questionNo = done.length + 1;
      const over = questionNo > totalQuestoinsToShow;
      // Comes after goOnWithRun, which has put the kept records on the list, so that the request
      // body built here includes them.
      if (!over) this.getQuestion();
      this.setState(
        {
          totalQuestoinsToShow,
          maxTime: d.maxTime,
          pointsPerQuestion: d.points.perQuestion,
          reductionPercent: d.points.reductionPercent,
          challengeCompletionPercent: d.points.challengeCompletionPercent,
          currentPoints: d.points.perQuestion,
          questionNo: over ? totalQuestoinsToShow : questionNo,
          totalPointsSoFar: done.reduce((sum, r) => sum + r.points, 0),
        },
        // Every question was finished before: the result is what is left to do.
        over ? () => this.mounted && this.setState(this.challengeResult() as State) : undefined,
      );
    });
  }

  getQuestion() {
    // The whole list goes along, including records of challenges played before this one. The
    // spread copies it, so that records added later do not change a body already handed over.
    const body = {
      sofar: [...answeredQuestions],
      challengeNo: this.state.challengeNumber,
      run: this.run.run,
    };
    PostDataDirect(urls.getQuestion, body, (reply) => {
      if (!this.mounted) return;
      const check = getDataFromServerResponse<QuestionRecord[]>(reply);
      const question = check.success && Array.isArray(check.data) ? check.data[0] : undefined;
      // Without a question the screen stays at its spinner. Only a refusal that says the challenge
      // is not open ends the run and brings up the refusal panel; after other failures the kept
      // run remains.
      if (!question) {
        console.log('question reply not usable', reply);
        if (refusalOf(reply)?.[CHALLENGE_NOT_OPEN_FIELD] === true) {
          void clearRun();
          this.setState({ refused: 'question' });
        }
        return;
      }
      // Noted and saved before the question is drawn, so that a reload during the question finds
      // it as unfinished, together with the multiplier needed to work out its time.
      this.run = { ...this.run, pending: question._id, timeMultiplier: question.timeMultiplier };
      void saveRun(this.run);
      this.setState({
        // Extra time granted by the organisers stretches the clock and the points curve.
        maxTime: stretchedMaxTime(this.baseMaxTime, question.timeMultiplier),
        questionData: question,
        questionIsReady: true,
        shuffleOptions: true,
        setTimer: true,
      });
    });
  }

  getOptionDisplayShuffleObj(): number[] {
    // Gives an order of choice indexes, such as [1, 2, 3, 0], and leaves the choices themselves
    // unmoved. Without choices the length is 0.
    return optionOrder(this.state.questionData.choices?.length ?? 0, this.props.random);
  }

  startTimer() {
    this.ticker.start();
  }

  stopTimer() {
    this.ticker.stop();
  }

  /**
   * One second of the clock. The guards stop the ticker if a tick still gets through after the
   * screen has closed or the question has ended, so that neither the points nor the time move any
   * more.
   */
  onTick = () => {
    if (!this.mounted) {
      this.stopTimer();
      return;
    }
    if (this.questionEnded) {
      this.stopTimer();
      return;
    }
    const s = this.state;
    const t = s.time;
    // Uses the time before this tick, so the points run one second behind the clock: with 20
    // points and 20 seconds, the first tick uses 0 and gives 19.
    const currentPoints = mathPoints(s.pointsPerQuestion, s.reductionPercent, s.maxTime, t);
    // The time after this tick decides: with 3 seconds, the third tick has t = 2 and ends the
    // question.
    if (t + 1 >= s.maxTime) {
      // Set before the state changes, because the options can still be pressed until the next
      // render.
      this.questionEnded = true;
      this.stopTimer();
      // handleTimeUp also adds the record, so it has to run exactly once per question. It gets the
      // state from before the tick, and storing adds the missing second: 2 + 1 = 3.
      this.setState({
        ...this.handleTimeUp(s),
        showTimeUp: true,
        time: t + 1,
        blink: !s.blink,
      } as State);
      return;
    }
    this.setState({ currentPoints, time: t + 1, blink: !s.blink });
  };

  /** The question ran out of time: nothing more can be tapped, and it earns 0. */
  handleTimeUp(s: State): Partial<State> {
    const currentPoints = 0;
    const totalPointsSoFar = this.storeResultOfThisQuestion({ ...s, currentPoints });
    // The busy flag takes the options away although no answer is being checked.
    return { isBusyAuthAnswer: true, currentPoints, totalPointsSoFar };
  }

  /**
   * Appends the question's record to the answered-questions list and gives
   * the new total. `s` is the state as it stands once the question ended.
   */
  storeResultOfThisQuestion(s: State, choice?: number, reply?: AnswerCheckReply): number {
    // The time taken counts the second in progress: a tap before the first tick counts as 1, a tap
    // after three ticks as 4.
    const record: AnsweredQuestionRecord = {
      challengeNo: s.challengeNumber,
      questionNo: s.questionNo,
      timeTaken: s.time + 1,
      maxTime: s.maxTime,
      points: s.currentPoints,
      id: s.questionData._id ?? '',
    };
    // Compared with undefined, because choice 0 is falsy and would otherwise be lost.
    if (choice !== undefined) record.userSelected = choice;
    if (reply) record.serverResponse = { given_answer: reply.given_answer, answer: reply.answer };
    // Only the time-up path passes neither a choice nor a reply, and that is what marks the
    // record.
    if (choice === undefined && !reply) record.timeUp = true;
    answeredQuestions.push(record);
    // The same record goes to two places: the shared list, which is sent with requests, and the
    // run, which survives a reload. With pending cleared, a finished question is not taken for an
    // unfinished one later.
    this.run = { ...this.run, records: [...this.run.records, record], pending: null };
    void saveRun(this.run);
    // Returned and not set here, so that the caller can put the total into the same setState as
    // the rest of the outcome.
    return s.totalPointsSoFar + s.currentPoints;
  }

  /**
   * Takes the index of the choice in the server's list, whichever row it was drawn in.
   */
  onOption = (j: number) => {
    const s = this.state;
    // The field stops a second tap before the next render, and the two state checks cover the
    // rest: an answer on its way, and a question not yet loaded.
    if (this.questionEnded || s.isBusyAuthAnswer || !s.questionIsReady) return;
    this.questionEnded = true;
    this.stopTimer();
    this.setState({ selectedChoice: j, isBusyAuthAnswer: true });
    PostDataDirect(urls.authAnswer, { id: s.questionData._id, selected_option: j }, (reply) => {
      if (!this.mounted) return;
      const check = getDataFromServerResponse<AnswerCheckReply>(reply);
      // The question stays on screen without options and with its clock stopped; nothing is
      // recorded, so the run still has it as pending.
      if (!check.success || !check.data) {
        console.log('answer check not usable', reply);
        return;
      }
      const answer = check.data;
      // Read anew when the reply arrives. The clock has stood still since the tap, so the time and
      // points here are those of the tap, however long the check took.
      const now = this.state;
      // The server answers 0 for a wrong choice; any other value is treated as right and keeps the
      // points.
      const wrong = answer.given_answer === 0;
      const currentPoints = wrong ? 0 : now.currentPoints;
      const totalPointsSoFar = this.storeResultOfThisQuestion({ ...now, currentPoints }, j, answer);
      this.setState({
        currentPoints,
        showWrongAnswer: wrong,
        showRightAnswer: !wrong,
        totalPointsSoFar,
        rightAnswerIndex: answer.answer,
      });
    });
  };

  onNextQuestion = () => {
    const s = this.state;
    // Cleared ahead of the new question. Taps still count for nothing until it arrives, first
    // because of the busy flag and then because the question is not ready.
    this.questionEnded = false;
    const n = s.questionNo + 1;
    if (n <= s.totalQuestoinsToShow) {
      // The reset sets changeQuestion to false, so the request for the next question has to follow
      // the spread to take effect.
      this.setState({
        ...resetState(),
        changeQuestion: true,
        questionNo: n,
        currentPoints: s.pointsPerQuestion,
      });
    } else {
      // With 2 questions, the step from question 2 gives n = 3 and lands here: the verdict takes
      // the place of a further question.
      this.setState({ ...resetState(), ...this.challengeResult() } as State);
    }
  };

  /** The pass rule on the challenge's total. */
  challengeResult(): Partial<State> {
    // Must be called once the last question's points are in the committed state. For example, 39
    // points against a mark of 24 passes, while 0 points fails and is 24 short. Both outcomes
    // request the submission, so a failed challenge is sent too.
    const s = this.state;
    const verdict = challengeVerdict(
      s.totalPointsSoFar,
      s.pointsPerQuestion,
      s.totalQuestoinsToShow,
      Number(s.challengeCompletionPercent),
    );
    if (verdict.passed) {
      return { showChallengeSuccess: true, challengeCompleted: true, submitData: true };
    }
    return {
      showChallengeFailed: true,
      runningShortOF: verdict.required - s.totalPointsSoFar,
      challengeCompleted: false,
      submitData: true,
    };
  }

  submitData() {
    const s = this.state;
    // Two questions of 20 points make 40, the figure that the pass mark is a percentage of.
    const maxChallengePoints = challengeMaximum(s.totalQuestoinsToShow, s.pointsPerQuestion);
    const body: ChallengeResultRequest = {
      run: this.run.run,
      points: s.totalPointsSoFar,
      data: [...answeredQuestions],
      type: 'zel',
      level: s.level,
      status: s.challengeCompleted,
      challengeNo: s.challengeNumber,
      maxChallengePoints,
      minChallengePoints: requiredPoints(maxChallengePoints, Number(s.challengeCompletionPercent)),
    };
    // The mounted check is made further in, only around what is drawn: the kept run must be
    // cleared or retained correctly even when the player has left the screen.
    PostDataDirect(urls.dispenseResult, body, (reply) => {
      const check = getDataFromServerResponseNonData<Partial<ChallengeResultPayload>>(reply);
      if (!check.success) {
        console.log('challenge result not stored', reply);
        const refusal = refusalOf(reply);
        // A signed-out refusal, or a failure that is no refusal, keeps the run. At a later start
        // its questions are all finished, so setConstants goes straight to the verdict and sends
        // the result again.
        if (refusal && refusal[SIGNED_OUT_FIELD] !== true) {
          // Refused for good: the run is over, and the player is told.
          void clearRun();
          if (this.mounted) this.setState({ refused: 'result' });
        }
        return;
      }
      void clearRun();
      if (this.mounted) this.showStoredResult(check.data, body);
    });
  }

  /**
   * The server counts only the first questions served for a challenge, none
   * above what it was worth when answered: when the points or the pass it
   * stored differ from what this run made of them, the outcome panel shows
   * the stored ones.
   */
  showStoredResult(
    stored: Partial<ChallengeResultPayload> | undefined,
    sent: ChallengeResultRequest,
  ) {
    // Stored: the challenge has ended, and its review can be offered.
    this.setState({ resultStored: true });
    const points = stored?.points;
    const status = stored?.status;
    // A reply without a usable number and pass flag cannot correct anything, so the outcome worked
    // out here stays on screen.
    if (typeof points !== 'number' || !Number.isFinite(points) || typeof status !== 'boolean') {
      return;
    }
    if (points === sent.points && status === sent.status) return;
    // The mark stored by the server goes first, and the one sent is the fallback. If 19 points
    // were stored against 24, the shortfall shown is 5.
    const mark =
      typeof stored?.minChallengePoints === 'number'
        ? stored.minChallengePoints
        : sent.minChallengePoints;
    // Both panel flags are set together, so that a pass shown too early is replaced by the failed
    // panel and the two are never on at once.
    this.setState({
      totalPointsSoFar: points,
      challengeCompleted: status,
      showChallengeSuccess: status,
      showChallengeFailed: !status,
      runningShortOF: status ? '' : mark - points,
    });
  }

  renderClock() {
    const { maxTime, time, blink } = this.state;
    const remaining = maxTime - time;
    return (
      <View style={styles.clockGroup}>
        <Filler color={colors.purple} />
        <View
          testID="clock"
          accessible
          accessibilityRole="timer"
          accessibilityLabel={plural(remaining, { other: `${showNumber(remaining)} seconds left` })}
          style={[styles.clock, { borderColor: clockColour(remaining, blink) }]}
        >
          <Image source={pictures['stopWatch.png']} style={styles.watch} />
          <Text testID="clock-seconds" style={[textStyle.h1b, styles.seconds]}>
            {showNumber(remaining)}
          </Text>
        </View>
        <Filler color={colors.purple} />
      </View>
    );
  }

  renderOptions() {
    const s = this.state;
    // Covers both the wait for the answer check and a time-up that is about to be drawn.
    if (s.isBusyAuthAnswer) return null;
    const choices = s.questionData.choices ?? [];
    // Here j is the index of the choice and p the row. With [1, 2, 3, 0], row 3 takes the fourth
    // letter but shows and sends choice 0.
    return s.shuffledIndexObj.map((j, p) => (
      <OptionRow
        key={j}
        testID={`option-${p}`}
        letter={letters[p]}
        text={choices[j] ?? ''}
        color={colors.green}
        onPress={() => this.onOption(j)}
      />
    ));
  }

  renderPlay() {
    const s = this.state;
    return (
      <ImageBackground
        testID="challenge-play"
        source={pictures['ch-bck.png']}
        resizeMode="cover"
        style={styles.play}
      >
        <ScrollView>
          <PositionBar
            title={t`Question ${s.questionNo} / ${s.totalQuestoinsToShow}`}
            points={showNumber(s.currentPoints)}
            right={this.renderClock()}
          />
          <View style={styles.questionWrap}>
            <ImageBackground
              source={pictures['big-box-dots.png']}
              resizeMode="cover"
              style={[boilerPlate.blueBoxWithBackgroundStyle, boilerPlate.shadowStyle]}
            >
              <Text testID="question-text" style={[textStyle.h2b, styles.question]}>
                {s.questionData.question}
              </Text>
            </ImageBackground>
          </View>
          {this.renderOptions()}
          <FootPicture />
        </ScrollView>
      </ImageBackground>
    );
  }

  /**
   * Picks the one view to draw, and the order matters. A refusal comes first, because a refused
   * result arrives when an outcome panel is already up. The outcome panels come before the
   * readiness check, because the reset after the last question makes it not ready and would
   * otherwise leave a spinner.
   */
  renderDecide() {
    const s = this.state;
    const choices = s.questionData.choices ?? [];
    const last = s.questionNo >= s.totalQuestoinsToShow;
    if (s.refused) return <ChallengeRefusedPanel refused={s.refused} />;
    if (s.showChallengeSuccess) {
      return (
        <ChallengeSuccessPanel
          challenge={s.challengeNumber}
          points={s.totalPointsSoFar}
          ended={s.resultStored}
        />
      );
    }
    if (s.showChallengeFailed) {
      return (
        <ChallengeFailedPanel
          challenge={s.challengeNumber}
          points={s.totalPointsSoFar}
          shortOf={s.runningShortOF}
          ended={s.resultStored}
        />
      );
    }
    if (!s.questionIsReady) return <Spinner />;
    if (s.showRightAnswer) {
      return (
        <RightAnswerPanel
          callBack={this.onNextQuestion}
          selectedAnswer={choices[Number(s.selectedChoice)] ?? ''}
          last={last}
        />
      );
    }
    if (s.showWrongAnswer) {
      return (
        <WrongAnswerPanel
          callBack={this.onNextQuestion}
          selectedAnswer={choices[Number(s.selectedChoice)] ?? ''}
          rightAsnwer={choices[Number(s.rightAnswerIndex)] ?? ''}
          last={last}
        />
      );
    }
    if (s.showTimeUp) return <TimeUpPanel callBack={this.onNextQuestion} />;
    // Also drawn while an answer is being checked, then without its options.
    return this.renderPlay();
  }

  /** What a screen reader is told of the moment: the question, the clock's marks, the outcome. */
  renderAnnouncement() {
    // Follows the same order as renderDecide, so that what is spoken matches what is shown; a
    // state added to one has to be added to the other.
    const s = this.state;
    const choices = s.questionData.choices ?? [];
    let message = '';
    if (s.refused) {
      message = refusedMessages[s.refused];
    } else if (s.showChallengeSuccess || s.showChallengeFailed) {
      message = outcomeAnnouncement({
        kind: s.showChallengeSuccess ? 'passed' : 'failed',
        challenge: s.challengeNumber,
        points: s.totalPointsSoFar,
      });
    } else if (!s.questionIsReady) {
      message = '';
    } else if (s.showRightAnswer) {
      message = outcomeAnnouncement({
        kind: 'right',
        chosen: choices[Number(s.selectedChoice)] ?? '',
      });
    } else if (s.showWrongAnswer) {
      message = outcomeAnnouncement({
        kind: 'wrong',
        chosen: choices[Number(s.selectedChoice)] ?? '',
        right: choices[Number(s.rightAnswerIndex)] ?? '',
      });
    } else if (s.showTimeUp) {
      message = outcomeAnnouncement({ kind: 'timeUp' });
    } else if (!s.isBusyAuthAnswer) {
      // Skipped while an answer is being checked, when the message falls back to the empty one.
      // The current time is passed, so this is worked out again on each tick.
      message = questionAnnouncement({
        questionNo: s.questionNo,
        totalQuestions: s.totalQuestoinsToShow,
        question: s.questionData.question,
        optionCount: s.shuffledIndexObj.length,
        maxTime: s.maxTime,
        time: s.time,
      });
    }
    return <Announcer testID="announcer" message={message} />;
  }

  render() {
    return (
      <View style={boilerPlate.pageWrapper}>
        <Header title={t`Challenge`} />
        {this.renderAnnouncement()}
        <View style={styles.body}>{this.renderDecide()}</View>
      </View>
    );
  }
}

/**
 * The clock's negative side margins, as wide as its border, let it overlap the purple bars beside
 * it, and its zIndex keeps it drawn above them.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  play: { flex: 1, width: '100%' },
  clockGroup: { flexDirection: 'row', alignItems: 'center' },
  clock: {
    backgroundColor: colors.white,
    borderWidth: constants.border,
    paddingVertical: 4,
    paddingHorizontal: 10,
    alignItems: 'center',
    marginHorizontal: -constants.border,
    minWidth: 70,
    zIndex: 1,
  },
  watch: { width: 22, height: 22 },
  seconds: { lineHeight: 34 },
  questionWrap: { paddingHorizontal: 20, paddingTop: 10, paddingBottom: 16 },
  // The full width of the box, so that a word longer than a line (large text,
  // a narrow phone) breaks inside the box instead of running out of it.
  question: { color: colors.white, textAlign: 'center', alignSelf: 'stretch' },
});

export default ChallengeComp;
