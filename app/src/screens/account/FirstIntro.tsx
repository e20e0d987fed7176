/*
 * Two independent chains start when the screen mounts, and their replies may come in either order.
 * One fetches the account record, stores its details and, for a player not registered in the app,
 * asks about migration and website points. The other asks for a super-user offer and sends the
 * promotion. What is drawn follows from the state, while three plain fields record how far the
 * promotion and "Get Started" have come. Those two meet in finishIntroduction, which ends the
 * introduction once both allow it.
 */
import React from 'react';
import { t } from '@lingui/core/macro';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { AccountRecord } from '@lorvane/contract';
import { Header } from '../../components/boilerplate/Header';
import { Button } from '../../components/common/form/Button';
import { Spinner } from '../../components/common/form/Spinner';
import { pictures } from '../../assets/pictures';
import { moveToStack } from '../../app/navigation';
import { zelClosed } from '../../services/constants';
import { askStartUpAgain, hasOffersV2 } from '../../services/probes';
import { askMigrated, askWebsitePoints } from '../../services/probeQuestions';
import { showNumber } from '../../services/numbers';
import { getDataFromServerResponse, PostDataDirect } from '../../services/request';
import { store } from '../../services/store';
import { urls } from '../../services/urls';
import { introductionDone } from './introduction';
import { boilerPlate, colors, constants, textStyle } from '../../styles';

/**
 * The greeting, the migration section and the button are governed by separate flags, since their
 * answers arrive at different times.
 */
interface State {
  /**
   * The account's regSource: false until the record arrives, undefined when the record has none.
   */
  userType: string | false | undefined;
  /**
   * A one-shot signal: true from the arrival of the account record until componentDidUpdate has
   * acted on it.
   */
  userInit: boolean;
  websiteUser: boolean;
  /**
   * Shows the migration section. It stays true after the migration, so that the completion line
   * has a place to stand.
   */
  userHasWebsitePoinst: boolean;
  /** As the server gave it; absent when its record carries no figure. */
  totalWebsitePoints: number | undefined;
  isSuperUser: boolean;
  /**
   * Chooses between "Migrate Points" and "Get Started", and hides the explanations while true.
   */
  showMigrationButton: boolean;
  webMigrationInProgress: boolean;
  webMigrationComplete: boolean;
  superUserSetupComplete: boolean;
  zelShowMore: boolean;
  odShowMore: boolean;
}

/*
 * The introduction follows a sign-in, so the answers the app learnt at start-up
 * were given for another token (none, or the previous player's). The screen
 * asks the same questions again, judged by the same rules, for the player who
 * has just signed in.
 */

/**
 * Welcomes a player who has just agreed to the terms: keeps the player's name,
 * e-mail and phone, offers a returning website player the migration of
 * website points into ODieZ, promotes an offered super user at once, and leads
 * into the competition.
 */
export class FirstIntro extends React.Component<object, State> {
  /**
   * These values draw the welcome branch with "Get Started", which is what a player sees before
   * any reply and keeps when the account record fails. The 0 points are not shown, because their
   * section waits for userHasWebsitePoinst.
   */
  state: State = {
    userType: false,
    userInit: false,
    websiteUser: false,
    userHasWebsitePoinst: false,
    totalWebsitePoints: 0,
    isSuperUser: false,
    showMigrationButton: false,
    webMigrationInProgress: false,
    webMigrationComplete: false,
    superUserSetupComplete: false,
    zelShowMore: false,
    odShowMore: false,
  };

  /**
   * Set once and never cleared, so one mounted screen sends at most one promotion request, even
   * when it is refused. These are fields and not state because nothing drawn depends on them and a
   * change must be readable at once.
   */
  private promotionSent = false;
  /** The promotion request has gone out and not yet succeeded. */
  private promotionOutstanding = false;
  /** "Get Started" has led into the competition. */
  private started = false;

  /**
   * Neither call waits for the other, so neither may rely on what the other has learnt.
   */
  componentDidMount() {
    this.getMe();
    this.handleOffers();
  }

  /**
   * Runs setUserType after the account record is in the state, since that method reads userType
   * from there.
   */
  componentDidUpdate() {
    if (this.state.userInit) {
      // Setting state here causes another update. Were the flag left true, that update would come
      // back to this branch, and so on without end.
      this.setState({ userInit: false });
      this.setUserType();
    }
  }

  /**
   * A refused or empty reply changes nothing: no details are stored, and the player stays on the
   * welcome branch.
   */
  getMe() {
    PostDataDirect(urls.getMe, {}, (reply) => {
      const check = getDataFromServerResponse<AccountRecord>(reply);
      if (!check.success || !check.data) return;
      const me = check.data;
      // Not awaited, so a slow or failing write does not delay the screen.
      void this.storeMe(me);
      // Both values go in one call, so the update that sees userInit also sees the matching
      // userType.
      this.setState({ userType: me.regSource, userInit: true });
    });
  }

  /** Writes name, e-mail and phone, each after the previous write has finished. */
  async storeMe(me: AccountRecord) {
    // One try covers the three writes, so a failure skips those after it: if the e-mail fails, the
    // name is kept and the phone is not written. The error is logged and goes no further.
    try {
      // The ?? turns a missing value into an empty string; String alone would store the word
      // "undefined" or "null".
      await store.set('name', String(me.firstName ?? ''));
      await store.set('email', String(me.email ?? ''));
      await store.set('phone', String(me.phone ?? ''));
    } catch (error) {
      console.error('account details could not be stored', error);
    }
  }

  /**
   * Any value but 'mobile' counts as a website player, including a record with no regSource at
   * all.
   */
  setUserType() {
    if (this.state.userType === 'mobile') return;
    // The returning greeting appears at once. The migration section and its button wait for the
    // answers below.
    this.setState({ websiteUser: true });
    void askMigrated().then(async (migrated) => {
      // Already migrated: nothing is left to offer, so the points are not asked for and "Get
      // Started" stays.
      if (migrated.result) return;
      const website = await askWebsitePoints();
      if (!website.result) return;
      // Set together, so the section, its figure and the button appear in the same draw.
      this.setState({
        totalWebsitePoints: website.points,
        userHasWebsitePoinst: true,
        showMigrationButton: true,
      });
    });
  }

  /**
   * The argument is a random number from 0 up to, but not including, 1000: a draw of 0.25 gives
   * 250.
   */
  handleOffers() {
    void hasOffersV2(1000 * Math.random()).then((offer) => {
      if (!offer.superUser) return;
      // Sent for website players too, though the block that tells of it is drawn only in
      // renderWelcome.
      this.getPromotion();
      this.setState({ isSuperUser: true });
    });
  }

  /**
   * Both flags are set before the request goes out, so a "Get Started" pressed while it is on its
   * way already finds a promotion outstanding.
   */
  getPromotion() {
    if (this.promotionSent) return;
    this.promotionSent = true;
    this.promotionOutstanding = true;
    PostDataDirect(urls.promoteSuperUser, {}, (reply) => {
      // A refusal leaves promotionOutstanding true, and through it the introduction due.
      if (!getDataFromServerResponse(reply).success) return;
      // Must come before finishIntroduction, which does nothing while a promotion is outstanding.
      // The call matters when "Get Started" came first; otherwise started is still false and it
      // has no effect.
      this.promotionOutstanding = false;
      this.finishIntroduction();
      this.setState({ superUserSetupComplete: true });
    });
  }

  /**
   * Sends the figure exactly as the server gave it, undefined included. The button stays on the
   * screen meanwhile, because showMigrationButton changes only on success.
   */
  onMigratePoints = () => {
    this.setState({ webMigrationInProgress: true });
    PostDataDirect(
      urls.webMigrationDispense,
      { points: this.state.totalWebsitePoints },
      (reply) => {
        // After a refusal the button is still there, so the player can send the request again.
        if (!getDataFromServerResponse(reply).success) return;
        // In one step the completion line appears, the button gives way to "Get Started" and the
        // explanations return.
        this.setState({
          webMigrationComplete: true,
          showMigrationButton: false,
          webMigrationInProgress: false,
        });
      },
    );
  };

  /**
   * Once "Get Started" has led on, and no promotion is still on its way, the
   * introduction is over: later starts of the app lead to the levels map. A
   * promotion not yet done leaves it due, so the next start offers it again.
   */
  finishIntroduction() {
    // Called from both sides, so whichever happens last ends the introduction. With "Get Started"
    // first, started is true but the promotion is outstanding and nothing happens; the promotion's
    // success then clears that and calls again. Without an offer, promotionOutstanding is false
    // from the beginning and "Get Started" is enough.
    if (this.started && !this.promotionOutstanding) void introductionDone();
  }

  /**
   * Everything waits for the answer on whether the competition is closed, so a press has no effect
   * on the introduction until then.
   */
  onGetStarted = () => {
    zelClosed((closed) => {
      // Must be set before the next call, which tests it.
      this.started = true;
      this.finishIntroduction();
      // The server answers: a start-up question it could not answer when the
      // app started (signed out, so without a word from Landing) is asked now.
      askStartUpAgain();
      // The move is not held up by an outstanding promotion; only the end of the introduction is.
      moveToStack(closed ? 'ZelClosed' : 'Zel');
    });
  };

  /**
   * Toggles from the state handed to the updater, not from this.state, so two presses in quick
   * succession open and close the block again.
   */
  onToggleZel = () => this.setState((s) => ({ zelShowMore: !s.zelShowMore }));

  onToggleOd = () => this.setState((s) => ({ odShowMore: !s.odShowMore }));

  /**
   * The migration section is drawn while userHasWebsitePoinst is true, before and after the
   * migration. A figure of 250 reads as 250 points into 250 ODieZ; an absent one leaves the place
   * empty.
   */
  renderReturning() {
    const s = this.state;
    return (
      <View>
        <Text style={textStyle.h2b}>{t`Hello again, old friend!`}</Text>
        <Text style={[textStyle.bold, styles.paragraph]}>
          {t`Welcome back to the ZEL Nationals, now on the app. We are thrilled to see you again!`}
        </Text>
        <Text style={[textStyle.body, styles.paragraph]}>
          {t`Remember the points you earned in the daily quizzes on the ZEL website? They are not lost. Use the button below to migrate them into ODieZ, the points of our On-Demand quizzes.`}
        </Text>
        {s.userHasWebsitePoinst ? (
          <View style={styles.section}>
            <Text style={textStyle.h3b}>{t`Let the migration begin!`}</Text>
            <Text style={[textStyle.body, styles.paragraph]}>
              {t`The points will be migrated on a 1:1 ratio. Your ${showNumber(s.totalWebsitePoints)} Daily Quiz Points will be converted into ${showNumber(s.totalWebsitePoints)} ODieZ (On-Demand Quiz Points).`}
            </Text>
            {s.webMigrationComplete ? (
              <Text style={[textStyle.h3b, styles.green, styles.paragraph]}>
                {t`Migration Completed!`}
              </Text>
            ) : null}
          </View>
        ) : null}
      </View>
    );
  }

  /**
   * The super-user block can appear after the greeting, when the offer arrives. Its text goes from
   * "in progress" to "Promoted" only on a successful reply, and the level in it is fixed wording.
   */
  renderWelcome() {
    const s = this.state;
    return (
      <View>
        <Text style={textStyle.h2b}>{t`Welcome, welcome! We are glad to have you here!`}</Text>
        <Text style={[textStyle.body, styles.paragraph]}>
          {t`Lorvane is a national quiz for young people who are curious about the world around them: its history, its science, its people and its stories. Play the challenges, climb the levels, keep your mind sharp and have loads of fun on the way, with prizes waiting for the best quizzers in the country.`}
        </Text>
        {s.isSuperUser ? (
          <View style={styles.section}>
            <Text style={textStyle.h3b}>
              {t`Congratulations! You are a SUPER user. Also known as a quizzing rockstar!`}
            </Text>
            <Text style={[textStyle.body, styles.paragraph]}>
              {t`Super users start the competition at a much higher level than the other participants, and are awarded the maximum points of all the levels combined.`}
            </Text>
            <View style={styles.promotionBox}>
              <Text style={[textStyle.bold, styles.green]}>
                {s.superUserSetupComplete
                  ? t`Promoted to Level 40 with maximum points`
                  : t`Promotion to level 40 in progress.... `}
              </Text>
            </View>
          </View>
        ) : null}
      </View>
    );
  }

  /**
   * The heading and first paragraph are always part of the block; the toggle adds or removes the
   * details between them and the button.
   */
  renderZEL() {
    const more = this.state.zelShowMore;
    return (
      <View style={styles.section}>
        <Text style={textStyle.h3b}>{t`QUIZ FORMAT:`}</Text>
        <Text style={[textStyle.body, styles.paragraph]}>
          {t`New Format, Same Excitement. Score more points, stand a chance to enter the ZEL Nationals.`}
        </Text>
        {more ? (
          <View>
            <Text style={[textStyle.body, styles.paragraph]}>
              {t`The quiz comes in two parts: challenges and levels.`}
            </Text>
            <Text style={[textStyle.bold, styles.paragraph]}>{t`Challenges`}</Text>
            <Text style={[textStyle.body, styles.paragraph]}>
              {t`A challenge is a timed mini quiz. The faster you answer, the more points you earn, and you need a minimum score to go on to the next challenge. Challenges are played in sequence.`}
            </Text>
            <Text style={[textStyle.bold, styles.paragraph]}>{t`Levels`}</Text>
            <Text style={[textStyle.body, styles.paragraph]}>
              {t`A level is a sequence of challenges. A level opens once you have completed the level before it.`}
            </Text>
            <Text style={[textStyle.body, styles.paragraph]}>
              {t`Before each challenge you will see the points you need, the total points on offer and the time you have.`}
            </Text>
          </View>
        ) : null}
        <Button
          type="text"
          label={more ? t`Show Less` : t`Show More`}
          onPress={this.onToggleZel}
          style={buttonLeft}
        />
      </View>
    );
  }

  /**
   * Has its own flag, so it opens and closes independently of the quiz format block. The 10 : 1
   * ratio is wording only: nothing in this class calculates with it.
   */
  renderOnDemand() {
    const more = this.state.odShowMore;
    return (
      <View style={styles.section}>
        <Text style={textStyle.h3b}>{t`OnDemand:`}</Text>
        <Text style={[textStyle.body, styles.paragraph]}>
          {t`On Demand quizzes are your lifeline: play them any time to earn ODieZ.`}
        </Text>
        {more ? (
          <View>
            <Text style={[textStyle.body, styles.paragraph]}>
              {t`Short of points to clear a challenge? On Demand quizzes are there to help you earn the ODieZ you need to get back in the game.`}
            </Text>
            <Text style={[textStyle.body, styles.paragraph]}>
              {t`ODieZ can be exchanged into quiz points at a ratio of 10 : 1, or spent on rewards.`}
            </Text>
          </View>
        ) : null}
        <Button
          type="text"
          label={more ? t`Show Less` : t`Show More`}
          onPress={this.onToggleOd}
          style={buttonLeft}
        />
      </View>
    );
  }

  renderLevelUp() {
    return (
      <View style={styles.section}>
        <Text style={textStyle.h3b}>{t`Quick guide to understand the best ways to level up!`}</Text>
        <Text style={[textStyle.body, styles.paragraph]}>
          {t`Speed and consistency win levels: answer fast, keep playing every day, and take the challenges in order.`}
        </Text>
        <Text style={[textStyle.body, styles.paragraph]}>
          {t`Running short of points? Play On Demand quizzes to earn ODieZ and unlock your way forward.`}
        </Text>
      </View>
    );
  }

  /**
   * One button or the other, never both: a player with points to migrate can go on only after the
   * migration has succeeded. The spinner is drawn above the button and does not replace it.
   */
  renderButtons() {
    if (this.state.showMigrationButton) {
      return (
        <View style={styles.buttons}>
          {this.state.webMigrationInProgress ? <Spinner /> : null}
          <Button label={t`Migrate Points`} onPress={this.onMigratePoints} />
        </View>
      );
    }
    return (
      <View style={styles.buttons}>
        <Button label={t`Get Started`} onPress={this.onGetStarted} />
      </View>
    );
  }

  render() {
    // The explanations are left out while the migration is on offer, so "Migrate Points" follows
    // the greeting directly.
    const explain = !this.state.showMigrationButton;
    return (
      <View style={boilerPlate.pageWrapper}>
        <Header title={t`Introduction`} />
        <ScrollView contentContainerStyle={boilerPlate.paddingAllAround}>
          <View style={boilerPlate.centerThis}>
            <Image source={pictures['welcome.png']} style={styles.banner} resizeMode="contain" />
          </View>
          <View style={styles.section}>
            {this.state.websiteUser ? this.renderReturning() : this.renderWelcome()}
          </View>
          {explain ? this.renderZEL() : null}
          {explain ? this.renderOnDemand() : null}
          {explain ? this.renderLevelUp() : null}
          {this.renderButtons()}
        </ScrollView>
      </View>
    );
  }
}

/**
 * `as const` keeps the type as the literal 'flex-start'; without it the property would widen to
 * string, which alignSelf does not accept.
 */
const buttonLeft = { alignSelf: 'flex-start' } as const;

/**
 * The banner has a fixed size, but maxWidth lets it shrink on a screen narrower than 350, and
 * "contain" then keeps the picture's proportions.
 */
const styles = StyleSheet.create({
  banner: { width: 350, height: 334, maxWidth: '100%' },
  section: { marginTop: 25 },
  paragraph: { marginTop: 10 },
  green: { color: colors.green },
  promotionBox: {
    marginTop: 15,
    borderColor: colors.green,
    borderWidth: constants.thinBorder,
    borderRadius: 10,
    paddingVertical: 12,
    paddingHorizontal: 15,
  },
  buttons: { marginTop: 30, marginBottom: 60 },
});

export default FirstIntro;
