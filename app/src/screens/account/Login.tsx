/*
 * Shows one of five views in turn and moves between them by flags in the state, set as the
 * server's replies arrive. Typed values take another path: the fields report them to a plain
 * record on the instance, from which the request bodies are built. The calls must run in order,
 * since the OTP token from the send is needed for the check, and the proof from the check is
 * needed for the auth token. A retry clears the flag of the failed view and drops the refused
 * value, so the view before it shows again.
 */
import React from 'react';
import { t } from '@lingui/core/macro';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Header } from '../../components/boilerplate/Header';
import { Button } from '../../components/common/form/Button';
import { Spinner } from '../../components/common/form/Spinner';
import { InputField } from '../../components/common/form/InputField';
import { PhoneField } from '../../components/common/form/PhoneField';
import { LanguageChoice } from '../../components/common/LanguageChoice';
import { formStyle } from '../../components/common/form/formStyle';
import {
  convertFormObjToPostObj,
  FormDataValidation,
  storeReport,
  type FieldReport,
  type FormRecord,
} from '../../components/common/form/validation';
import { pictures } from '../../assets/pictures';
import { moveToScene } from '../../app/navigation';
import { getDataFromServerResponseNonData, PostDataDirect } from '../../services/request';
import { urls } from '../../services/urls';
import { boilerPlate, colors, textStyle } from '../../styles';
import { fetchAuthToken, tokenOf } from './authToken';

interface State {
  /**
   * Handed to the fields as forceValidation and raised by one at each submit, so that an unchanged
   * form still gives the fields a new value to react to.
   */
  validate_form: number;
  submitingPhone: boolean;
  userNotFound: boolean;
  sendOtpSuccess: boolean;
  /**
   * Comes with the reply to the OTP send and goes out with each check. It outlives a wrong OTP, so
   * that the retry needs no new send.
   */
  tokenForOtpAuth: string;
  submitingOtp: boolean;
  authSuccess: boolean;
  authFailed: boolean;
  tokenSuccess: boolean;
}

/**
 * Signs a registered player in: the number is checked, an OTP is sent to it,
 * the OTP is checked, and the proof of that check is exchanged for the auth
 * token, which is stored before the agreement shows.
 */
export class Login extends React.Component<object, State> {
  state: State = {
    validate_form: 0,
    submitingPhone: false,
    userNotFound: false,
    sendOtpSuccess: false,
    tokenForOtpAuth: '',
    submitingOtp: false,
    authSuccess: false,
    authFailed: false,
    tokenSuccess: false,
  };

  /** The fields' last reports. Each showing of the screen starts with an empty one. */
  formData: FormRecord = {};

  /**
   * The flag is cleared before moving on, because setting state here causes another update. If the
   * flag stayed true, that update would move to the scene again.
   */
  componentDidUpdate() {
    if (this.state.tokenSuccess) {
      this.setState({ tokenSuccess: false });
      moveToScene('Aggrement');
    }
  }

  /**
   * Writes into the record without setting state, so a keystroke does not render the whole screen
   * again. It is an arrow field because the inputs call it detached from the instance.
   */
  onFieldUdate = (report: FieldReport) => {
    storeReport(this.formData, report);
  };

  onCreateAccount = () => {
    moveToScene('NewAccountForm');
  };

  OnSubmitPhone = () => {
    // The updater form counts from the latest state, so updates that are batched together do not
    // lose a step.
    this.setState((s) => ({ validate_form: s.validate_form + 1, submitingPhone: true }));
    // Judged before the fields react to the raised counter: the last edits only.
    if (FormDataValidation(this.formData)) {
      // A true result means the form may not be sent, so the spinner gives way to the button
      // again.
      this.setState({ submitingPhone: false });
      return;
    }
    this.getPhoneExists();
  };

  /**
   * A known number goes straight on to the OTP send with submitingPhone still true, so one spinner
   * covers both requests. An unknown number switches the view, and the flag is cleared on retry.
   */
  getPhoneExists() {
    PostDataDirect(urls.phoneExists, convertFormObjToPostObj(this.formData), (reply) => {
      if (getDataFromServerResponseNonData(reply).success) this.getOtp();
      else this.setState({ userNotFound: true });
    });
  }

  getOtp() {
    PostDataDirect(urls.sendOtp, convertFormObjToPostObj(this.formData), (reply) => {
      const token = tokenOf(reply);
      // A reply without a token counts as a failed send. Only the spinner flag changes, so the
      // phone stage returns with its button and without a message.
      if (token === null) {
        this.setState({ submitingPhone: false });
        return;
      }
      // These go in one update so that the OTP stage appears with its token already in place. The
      // counter returns to 0 so that the new field is not forced to validate as it appears: after
      // one submit it would otherwise start with 1.
      this.setState({
        sendOtpSuccess: true,
        validate_form: 0,
        tokenForOtpAuth: token,
        submitingPhone: false,
      });
    });
  }

  onRetryPhone = () => {
    // The field shows empty again, so the number it held is no longer sent.
    delete this.formData.phone;
    this.setState({ userNotFound: false, submitingPhone: false });
  };

  onSubmitOtp = () => {
    this.setState((s) => ({ validate_form: s.validate_form + 1, submitingOtp: true }));
    // The record still holds the phone from the stage before, so both values are judged and sent
    // together.
    if (FormDataValidation(this.formData)) {
      this.setState({ submitingOtp: false });
      return;
    }
    this.getOtpCheck();
  };

  getOtpCheck() {
    // The token is written after the spread, so it would win over a form value with the same key.
    // A typical body is the phone, the OTP and the token.
    const body = { ...convertFormObjToPostObj(this.formData), token: this.state.tokenForOtpAuth };
    PostDataDirect(urls.authOtp, body, (reply) => {
      const proof = tokenOf(reply);
      if (proof === null) {
        this.setState({ authFailed: true, submitingOtp: false });
        return;
      }
      // Set before the fetch, so the success view covers the wait for the auth token.
      this.setState({ authSuccess: true, submitingOtp: false });
      this.getAuthToken(proof);
    });
  }

  getAuthToken(proof: string) {
    // The callback only raises a flag. The move itself happens in componentDidUpdate, after the
    // state has changed.
    fetchAuthToken(proof, () => this.setState({ tokenSuccess: true }));
  }

  onRetryOtp = () => {
    // Same OTP send, same token; the field shows empty, so the refused OTP is not sent again.
    delete this.formData.otp;
    // sendOtpSuccess is left true, so clearing authFailed is enough to bring the OTP stage back.
    this.setState({ authFailed: false, submitingOtp: false });
  };

  renderPicture(name: 'students.webp' | 'sorry.webp') {
    return (
      <View style={[boilerPlate.centerThis, styles.picture]}>
        <Image source={pictures[name]} style={styles.image} resizeMode="contain" />
      </View>
    );
  }

  renderSuccess() {
    return (
      <View style={styles.block}>
        <Text style={textStyle.h1b}>{t`Success!`}</Text>
        <Text style={[textStyle.body, styles.gap]}>{t`Initiating app..`}</Text>
      </View>
    );
  }

  renderWrongOtp() {
    return (
      <View style={styles.block}>
        <Text style={[textStyle.h3b, styles.centredRed]}>
          {t`Um. Are you sure you entered the right OTP?`}
        </Text>
        <Button label={t`Try Again`} onPress={this.onRetryOtp} style={styles.gap} />
        <Button
          label={t`Create an account`}
          type="text"
          onPress={this.onCreateAccount}
          style={styles.gap}
        />
        {this.renderPicture('sorry.webp')}
      </View>
    );
  }

  renderOtpStage() {
    // The comment property in the message below is a note for translators; only the message is
    // shown.
    return (
      <View style={styles.block}>
        <Text style={textStyle.h1b}>
          {t({
            comment:
              'Playfully ungrammatical in English (“them numbers”): a casual, cheeky call to type the OTP.',
            message: 'C’mon, put them numbers in!',
          })}
        </Text>
        <View style={styles.field}>
          <InputField
            id="otp"
            placeHolder={t`Enter the OTP`}
            required
            donotShowlabel
            callBack={this.onFieldUdate}
            forceValidation={this.state.validate_form}
          />
        </View>
        {this.state.submitingOtp ? (
          <Spinner />
        ) : (
          <Button label={t`Submit`} onPress={this.onSubmitOtp} style={styles.gap} />
        )}
        {this.renderPicture('students.webp')}
      </View>
    );
  }

  renderNotRecognised() {
    return (
      <View style={styles.block}>
        <Text style={formStyle.errorMessage}>{t`Oops! Could not recognise this number`}</Text>
        <Button label={t`Try Again`} onPress={this.onRetryPhone} />
        <Text style={[textStyle.body, styles.gap, styles.centred]}>{t`Dont have an account?`}</Text>
        <Button label={t`Create an account`} type="text" onPress={this.onCreateAccount} />
        {this.renderPicture('sorry.webp')}
      </View>
    );
  }

  renderPhoneStage() {
    return (
      <View style={styles.block}>
        <Text style={textStyle.h1b}>{t`Hiya! Welcome to Lorvane!`}</Text>
        <LanguageChoice style={styles.languages} />
        <View style={styles.field}>
          <PhoneField
            id="phone"
            placeHolder={t`Registered Mobile Number`}
            required
            donotShowlabel
            prefix
            maxLength={10}
            callBack={this.onFieldUdate}
            forceValidation={this.state.validate_form}
          />
        </View>
        {this.state.submitingPhone ? (
          <Spinner />
        ) : (
          <Button label={t`Receive OTP`} onPress={this.OnSubmitPhone} style={styles.gap} />
        )}
        <Text style={[textStyle.body, styles.gap, styles.centred]}>{t`If you are a new user`}</Text>
        <Button label={t`Create an account`} type="text" onPress={this.onCreateAccount} />
        {this.renderPicture('students.webp')}
      </View>
    );
  }

  /**
   * The order matters because earlier flags stay set. After a wrong OTP both sendOtpSuccess and
   * authFailed are true, and testing sendOtpSuccess first would hide the refusal. With no flag
   * set, the phone stage shows.
   */
  renderStage() {
    const s = this.state;
    if (s.authSuccess) return this.renderSuccess();
    if (s.authFailed) return this.renderWrongOtp();
    if (s.sendOtpSuccess) return this.renderOtpStage();
    if (s.userNotFound) return this.renderNotRecognised();
    return this.renderPhoneStage();
  }

  render() {
    return (
      <View style={boilerPlate.pageWrapper}>
        <Header title={t`Login`} />
        <ScrollView keyboardShouldPersistTaps="handled">{this.renderStage()}</ScrollView>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  block: { ...boilerPlate.paddingAllAround },
  field: { marginTop: 20, marginBottom: 10 },
  gap: { marginTop: 20 },
  centred: { textAlign: 'center' },
  centredRed: { color: colors.red, textAlign: 'center' },
  picture: { marginTop: 30 },
  image: { width: 300, height: 300 },
  // In the block's top margin, above the greeting: the layout below does not move.
  languages: { position: 'absolute', top: 0, right: 30 },
});

export default Login;
