/*
 * Shows either the review of one ended challenge or the list of challenges played, depending on
 * whether the route carries a `challengeNo`. Mounting sends one request for the case at hand; its
 * reply fills `state`, and `renderBody` picks the view from that state alone. From the list a
 * button opens the review of a challenge, and from a review with missed questions another leads to
 * practice on them. Replies that arrive after the screen is gone are dropped through the `mounted`
 * flag.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { PointsRecord, ReviewItem, ReviewPayload } from '@lorvane/contract';
import { Header } from '../../components/boilerplate/Header';
import { Footer } from '../../components/boilerplate/Footer';
import { FooterScroll } from '../../components/boilerplate/FooterScroll';
import { Button } from '../../components/common/form/Button';
import { Spinner } from '../../components/common/form/Spinner';
import { moveToScene } from '../../app/navigation';
import {
  getDataFromServerResponse,
  getDataFromServerResponseNonData,
  PostDataDirect,
} from '../../services/request';
import { urls } from '../../services/urls';
import { boilerPlate, colors, constants, textStyle } from '../../styles';
import { OptionRow } from '../challenge/ChallengeParts';
import { reviewTexts as t } from './texts';
import { ShareResultButton } from './ShareResultButton';

export interface ChallengeReviewProps {
  /** With `challengeNo`, that challenge's review; without, the list of challenges played. */
  route?: { params?: { challengeNo?: number } };
}

/**
 * One state serves both uses of the screen: `review` is filled for a single challenge, `played`
 * for the list, and the other keeps its starting value.
 */
interface State {
  /**
   * False until a reply has been taken in; the spinner shows meanwhile.
   */
  ready: boolean;
  /** The server refused: the challenge has not ended for this player. */
  unavailable: boolean;
  /**
   * Null in list mode too, which is how `renderBody` tells the list from a review.
   */
  review: ReviewPayload | null;
  played: PointsRecord[];
}

/**
 * Indexed by a choice's position, so there are letters for five choices; a sixth would get
 * undefined.
 */
const letters = ['A', 'B', 'C', 'D', 'E'];

/**
 * What a player learns from an ended challenge: each question served, the
 * player's choice, the right one, the points it earned and why the answer is
 * right. Without a challenge, the challenges played, each to review.
 */
export class ChallengeReview extends React.Component<ChallengeReviewProps, State> {
  state: State = { ready: false, unavailable: false, review: null, played: [] };

  /**
   * Set by the mount and unmount hooks and not kept in `state`, as a change of it must not cause a
   * render.
   */
  private mounted = false;

  componentDidMount() {
    this.mounted = true;
    // The param is read here once, on mount. A `challengeNo` of 0 counts as absent and gives the
    // list.
    const challengeNo = this.props.route?.params?.challengeNo;
    if (challengeNo) this.getReview(challengeNo);
    else this.getPlayed();
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  getReview(challengeNo: number) {
    PostDataDirect(urls.challengeReview, { challengeNo }, (reply) => {
      if (!this.mounted) return;
      const check = getDataFromServerResponse<ReviewPayload>(reply);
      // A refusal and a success without data end the same way. `ready` is set together with
      // `unavailable`, since the spinner would otherwise hide the message.
      if (!check.success || !check.data) {
        this.setState({ ready: true, unavailable: true });
        return;
      }
      this.setState({ ready: true, review: check.data });
    });
  }

  getPlayed() {
    PostDataDirect(urls.zelPoints, {}, (reply) => {
      if (!this.mounted) return;
      const check = getDataFromServerResponseNonData<PointsRecord[]>(reply);
      if (!check.success) return;
      // Anything but an array is treated as an empty list, which then shows the text for no
      // challenges. The filter below makes a new array, so `reverse` does not reorder the reply
      // itself; newest first relies on the server sending the oldest first.
      const list = Array.isArray(check.data) ? check.data : [];
      // Only challenges with points of their own were played; newest first.
      const played = list.filter((r) => r && typeof r.points === 'number').reverse();
      this.setState({ ready: true, played });
    });
  }

  onReview = (challengeNo: number) => {
    moveToScene('ChallengeReview', { challengeNo });
  };

  /**
   * Only the challenge's number is passed on; the practice screen asks the server for the missed
   * questions itself.
   */
  onPractise = () => {
    const review = this.state.review;
    if (review) moveToScene('PracticeComp', { challengeNo: review.challengeNo });
  };

  renderPlayed() {
    const { played } = this.state;
    return (
      <View>
        <Text style={[textStyle.h2b, styles.heading]}>{t.listTitle}</Text>
        {played.length === 0 ? <Text style={textStyle.body}>{t.listEmpty}</Text> : null}
        {played.map((r) => (
          <View
            key={r.challengeNo}
            testID={`played-${r.challengeNo}`}
            style={[textStyle.box, styles.row]}
          >
            <Text style={[textStyle.h3b, styles.grow]}>
              {`${t.challenge(r.challengeNo)} · ${t.points(r.points)} · ${
                r.status ? t.passed : t.failed
              }`}
            </Text>
            <Button
              testID={`review-${r.challengeNo}`}
              label={t.open}
              accessibilityLabel={`${t.open} ${t.challenge(r.challengeNo)}`}
              onPress={() => this.onReview(r.challengeNo)}
            />
          </View>
        ))}
      </View>
    );
  }

  /**
   * Lines without content are left out: `points` of null hides the earned line while 0 still shows
   * it, and an empty explanation hides the reason. The index in the key keeps keys distinct if a
   * question was served twice.
   */
  renderItem(item: ReviewItem, i: number, total: number) {
    return (
      <View key={`${item._id}-${i}`} testID={`review-item-${i}`} style={styles.item}>
        <Text style={[textStyle.h3b, styles.place]}>{t.question(i + 1, total)}</Text>
        <Text style={[textStyle.h2b, styles.question]}>{item.question}</Text>
        {item.choices.map((choice, j) => {
          const isRight = j === item.answer;
          const isChosen = j === item.chosen;
          // The note puts in words what the colour shows, so the meaning does not hang on colour
          // alone. With `answer` 2 and `chosen` 1, choice 2 is noted as right and green, choice 1
          // as the player's and red, and the rest are grey with no note. With both 2, that choice
          // carries both notes joined by a dot, and green wins.
          const note = [isChosen ? t.yourAnswer : '', isRight ? t.rightAnswer : '']
            .filter(Boolean)
            .join(' · ');
          return (
            <View key={j}>
              <OptionRow
                testID={`review-${i}-choice-${j}`}
                letter={letters[j]}
                text={note ? `${choice} (${note})` : choice}
                color={isRight ? colors.green : isChosen ? colors.red : colors.darkGrey}
              />
            </View>
          );
        })}
        {item.chosen === null ? <Text style={textStyle.body}>{t.noAnswer}</Text> : null}
        {item.points !== null ? (
          <Text style={[textStyle.body, styles.gap]}>{t.earned(item.points)}</Text>
        ) : null}
        {item.explanation ? (
          <Text testID={`review-${i}-why`} style={[textStyle.body, styles.gap]}>
            {t.why + item.explanation}
          </Text>
        ) : null}
      </View>
    );
  }

  renderReview(review: ReviewPayload) {
    // One question not right is enough to offer practice. An empty list has none, so it gets the
    // all-right text in place of the button.
    const missed = review.questions.some((q) => !q.right);
    return (
      <View>
        <Text style={[textStyle.h2b, styles.heading]}>
          {`${t.challenge(review.challengeNo)} · ${t.points(review.points)}`}
        </Text>
        {review.questions.map((q, i) => this.renderItem(q, i, review.questions.length))}
        {missed ? (
          <Button
            testID="review-practise"
            type="fullWidth"
            label={t.practise}
            onPress={this.onPractise}
          />
        ) : (
          <Text style={textStyle.body}>{t.allRight}</Text>
        )}
        {review.status ? <ShareResultButton challengeNo={review.challengeNo} /> : null}
      </View>
    );
  }

  /**
   * The order of the checks matters: before the reply `review` is null and `played` empty, so
   * without the `ready` check first the screen would briefly claim that no challenge was played.
   */
  renderBody() {
    const s = this.state;
    if (!s.ready) return <Spinner />;
    if (s.unavailable) return <Text style={textStyle.body}>{t.unavailable}</Text>;
    if (s.review) return this.renderReview(s.review);
    return this.renderPlayed();
  }

  render() {
    return (
      <View style={boilerPlate.pageWrapper} testID="challenge-review">
        <Header title={t.header} />
        <FooterScroll>
          <View style={boilerPlate.paddingAllAround}>{this.renderBody()}</View>
        </FooterScroll>
        <Footer pageName="score" />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  heading: { marginBottom: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: -constants.border,
    paddingVertical: 8,
  },
  grow: { flex: 1, marginRight: 8 },
  item: { marginBottom: 24 },
  place: { marginBottom: 4 },
  question: { marginBottom: 8 },
  gap: { marginTop: 8 },
});

export default ChallengeReview;
