import React from 'react';
import { i18n } from '../../i18n';
import { msg, t } from '@lingui/core/macro';
import { ScrollView, Text, View } from 'react-native';
import { cityRecord, REFUSED_FIELD, REG_SOURCE_MOBILE, type City } from '@lorvane/contract';
import { Header } from '../../components/boilerplate/Header';
import { Button } from '../../components/common/form/Button';
import { Spinner } from '../../components/common/form/Spinner';
import {
  convertFormObjToPostObj,
  FormDataValidation,
  storeReport,
  type FieldReport,
  type FormRecord,
} from '../../components/common/form/validation';
import { moveToScene } from '../../app/navigation';
import { getDataFromServerResponseNonData, LogThis, PostDataDirect } from '../../services/request';
import { urls } from '../../services/urls';
import { serverMessage } from '../../services/language';
import { boilerPlate, textStyle } from '../../styles';
import { fetchAuthToken, tokenOf } from './authToken';
import { loadCities, loadedCities } from './newAccount/cities';
import { OtpStage, WrongOtp } from './newAccount/OtpStage';
import { PersonalStage } from './newAccount/PersonalStage';
import { ExistingUser, PhoneStage } from './newAccount/PhoneStage';
import { SchoolStage } from './newAccount/SchoolStage';
import { stageStyles as styles, type FieldWiring } from './newAccount/stageParts';

export { loadCities } from './newAccount/cities';

interface State {
  validate_form: number;
  processIsBusy: boolean;
  submitingPhone: boolean;
  existingUser: boolean;
  sendOtpSuccess: boolean;
  tokenForOtpAuth: string;
  submitingOtp: boolean;
  authSuccess: boolean;
  authFailed: boolean;
  authSuccessToken: string;
  personalInfoSubmitRequest: boolean;
  collectSchoolInformation: boolean;
  formSubmitRequest: boolean;
  dispenseFailed: boolean;
  /** The server's word on a creation it refused over one field, the proof still usable. */
  creationRefusal: string;
  /** The personal form shows again, over the school form, to put a refused field right. */
  editPersonal: boolean;
  LoginTokenStored: boolean;
}

const initialState: State = {
  validate_form: 0,
  processIsBusy: false,
  submitingPhone: false,
  existingUser: false,
  sendOtpSuccess: false,
  tokenForOtpAuth: '',
  submitingOtp: false,
  authSuccess: false,
  authFailed: false,
  authSuccessToken: '',
  personalInfoSubmitRequest: false,
  collectSchoolInformation: false,
  formSubmitRequest: false,
  dispenseFailed: false,
  creationRefusal: '',
  editPersonal: false,
  LoginTokenStored: false,
};

/** The fields of the personal form. */
const PERSONAL_FIELDS = new Set(['first_name', 'last_name', 'email', 'dob', 'gender']);

/** What the form says when a creation got an answer that is not the server's own. */
export const CREATION_NOT_ANSWERED = msg`The account could not be created just now. Please try again.`;

/**
 * A refused creation that the form can put right, the proof still unused: a
 * refusal naming a field (with the server's message), or an answer that is
 * not the server's reply envelope (a limit or a gateway on the way answered
 * instead; `field` is then empty). Null for the server's own refusal of the
 * proof or the number, which only a new start can get past.
 */
function retryableRefusal(reply: unknown): { field: string; message: string } | null {
  const response = (reply as { response?: unknown } | null)?.response;
  if (!response || typeof response !== 'object') {
    return { field: '', message: i18n._(CREATION_NOT_ANSWERED) };
  }
  const r = response as Record<string, unknown>;
  const field = r[REFUSED_FIELD];
  if (typeof field !== 'string' || field === '') return null;
  // The server's message in the language shown, by its code; its English where there is none.
  const message = serverMessage(r);
  return { field, message: message || t`Please check your details and try again.` };
}

export const DISPENSE_FAILED_LOCATION =
  // eslint-disable-next-line lingui/no-unlocalized-strings -- the developers' log, never shown
  'submitForm in New account form, registration submission failed with the bellow response';

/** How long to wait before asking again for the city list when it did not arrive. */
const CITIES_RETRY_MS = 2000;

/**
 * Creates an account in four stages on one screen: the number (refused when
 * it is registered already), the OTP sent to it, the personal details and the
 * school details. The whole form goes to the server with the proof of the
 * OTP check; the proof then fetches the auth token, which is stored before the
 * agreement shows.
 */
export class NewAccountForm extends React.Component<object, State> {
  state: State = { ...initialState };

  private mounted = false;
  private citiesRetry: ReturnType<typeof setTimeout> | undefined;

  componentDidMount() {
    this.mounted = true;
    this.fetchCities();
  }

  componentWillUnmount() {
    this.mounted = false;
    clearTimeout(this.citiesRetry);
  }

  /** The city field offers the list once it is here; a list that does not arrive is asked for again. */
  fetchCities() {
    if (loadedCities()) return;
    loadCities().then(
      () => this.mounted && this.forceUpdate(),
      () => {
        if (this.mounted) this.citiesRetry = setTimeout(() => this.fetchCities(), CITIES_RETRY_MS);
      },
    );
  }

  /** The fields' last reports. Each showing, and each restart, starts with an empty one. */
  formData: FormRecord = {};

  schoolScroll: Pick<ScrollView, 'scrollTo'> | null = null;

  setSchoolScroll = (view: ScrollView | null) => {
    this.schoolScroll = view;
  };

  /** The school form's content changed size (messages came or went): back to its top. */
  onSchoolContentSize = () => {
    this.schoolScroll?.scrollTo({ y: 0, animated: true });
  };

  componentDidUpdate() {
    const s = this.state;
    if (s.LoginTokenStored) {
      this.setState({ LoginTokenStored: false });
      moveToScene('Aggrement');
    }
    if (s.formSubmitRequest) {
      this.setState({ formSubmitRequest: false });
      this.submitForm();
    }
    if (s.submitingPhone) {
      this.setState({ submitingPhone: false });
      this.phoneStep();
    }
    if (s.submitingOtp) {
      this.setState({ submitingOtp: false });
      this.otpStep();
    }
    if (s.personalInfoSubmitRequest) {
      this.setState({ personalInfoSubmitRequest: false });
      this.personalStep();
    }
  }

  onFieldUdate = (report: FieldReport) => {
    if (report.id === 'gender' && report.value) {
      const option = report.value as { value: string };
      storeReport(this.formData, { ...report, value: option.value });
      return;
    }
    if (report.id === 'city' && report.value) {
      // The entry's other names are for finding it; the city is sent as id, name and state.
      storeReport(this.formData, { ...report, value: cityRecord(report.value as City) });
      return;
    }
    storeReport(this.formData, report);
  };

  /** Raises the counter together with a step's one-shot flag; the fields report first. */
  private request(flag: keyof State) {
    this.setState((s) => ({
      ...s,
      validate_form: s.validate_form + 1,
      processIsBusy: true,
      creationRefusal: '',
      [flag]: true,
    }));
  }

  OnSubmitPhone = () => this.request('submitingPhone');
  onSubmitOtp = () => this.request('submitingOtp');
  onSubmitPersonalInformation = () => this.request('personalInfoSubmitRequest');
  onSubmitForm = () => this.request('formSubmitRequest');

  /** True, and the stage's button back, when the form record may not be sent. */
  private blocked(): boolean {
    if (!FormDataValidation(this.formData)) return false;
    this.setState({ processIsBusy: false });
    return true;
  }

  phoneStep() {
    if (this.blocked()) return;
    PostDataDirect(urls.phoneExists, convertFormObjToPostObj(this.formData), (reply) => {
      if (getDataFromServerResponseNonData(reply).success) {
        this.setState({ existingUser: true, processIsBusy: false });
      } else {
        this.getOtp();
      }
    });
  }

  getOtp() {
    PostDataDirect(urls.sendOtp, convertFormObjToPostObj(this.formData), (reply) => {
      const token = tokenOf(reply);
      if (token === null) {
        this.setState({ processIsBusy: false });
        return;
      }
      this.setState({
        sendOtpSuccess: true,
        validate_form: 0,
        tokenForOtpAuth: token,
        processIsBusy: false,
      });
    });
  }

  otpStep() {
    if (this.blocked()) return;
    const body = { ...convertFormObjToPostObj(this.formData), token: this.state.tokenForOtpAuth };
    PostDataDirect(urls.authOtp, body, (reply) => {
      const proof = tokenOf(reply);
      if (proof === null) {
        this.setState({ authFailed: true, processIsBusy: false });
        return;
      }
      this.setState({
        authSuccess: true,
        authSuccessToken: proof,
        validate_form: 0,
        processIsBusy: false,
      });
    });
  }

  personalStep() {
    if (this.blocked()) return;
    this.setState({
      collectSchoolInformation: true,
      editPersonal: false,
      processIsBusy: false,
      validate_form: 0,
    });
  }

  /** The account creation body: every entry of the form record, the proof and the source mark. */
  creationBody(): Record<string, unknown> {
    return {
      ...convertFormObjToPostObj(this.formData),
      phoneToken: this.state.authSuccessToken,
      regSource: REG_SOURCE_MOBILE,
    };
  }

  submitForm() {
    if (this.blocked()) return;
    const body = this.creationBody();
    PostDataDirect(urls.dispenseUser, body, (reply) => {
      if (!getDataFromServerResponseNonData(reply).success) {
        const refused = retryableRefusal(reply);
        if (refused) {
          // The proof is still good: back to the form as typed, to put the field right.
          this.setState({
            creationRefusal: refused.message,
            editPersonal: PERSONAL_FIELDS.has(refused.field),
            processIsBusy: false,
          });
        } else {
          this.setState({ dispenseFailed: true, processIsBusy: false });
        }
        const { otp: _otp, phoneToken: _proof, ...postValues } = body;
        LogThis({ location: DISPENSE_FAILED_LOCATION, res: reply, postValues });
        return;
      }
      this.setState({ processIsBusy: false });
      this.getAuthToken();
    });
  }

  getAuthToken() {
    fetchAuthToken(this.state.authSuccessToken, () => this.setState({ LoginTokenStored: true }));
  }

  onRetryPhone = () => {
    // The phone field shows empty again, so the number it held is no longer sent.
    delete this.formData.phone;
    this.setState({ submitingPhone: false, existingUser: false, processIsBusy: false });
  };

  onRetryOtp = () => {
    // Same OTP send, same token; the field shows empty, so the refused OTP is not sent again.
    delete this.formData.otp;
    this.setState({ authFailed: false });
  };

  onLogin = () => {
    moveToScene('Login');
  };

  onRestart = () => {
    this.formData = {};
    this.setState({ ...initialState });
  };

  /** The stage's button: later matching rules replace earlier ones. */
  stageButton(): { label: string; action: () => void } {
    const s = this.state;
    let button = { label: t`Receive OTP`, action: this.OnSubmitPhone };
    if (s.sendOtpSuccess) button = { label: t`Verify OTP`, action: this.onSubmitOtp };
    if (s.authSuccess) button = { label: t`Continue`, action: this.onSubmitPersonalInformation };
    if (s.existingUser) button = { label: t`Login`, action: this.onLogin };
    if (s.authFailed) button = { label: t`Try again`, action: this.onRetryOtp };
    if (s.collectSchoolInformation)
      button = { label: t`Create Account`, action: this.onSubmitForm };
    if (s.collectSchoolInformation && s.editPersonal) {
      button = { label: t`Continue`, action: this.onSubmitPersonalInformation };
    }
    return button;
  }

  renderStageButton() {
    if (this.state.processIsBusy) return <Spinner />;
    const { label, action } = this.stageButton();
    return <Button label={label} onPress={action} style={styles.gap} />;
  }

  private wiring(): FieldWiring {
    return { callBack: this.onFieldUdate, forceValidation: this.state.validate_form };
  }

  /** The server's word on a refused field, above the stage's button. */
  renderRefusal() {
    if (!this.state.creationRefusal) return null;
    return (
      <Text testID="creation-refusal" style={[textStyle.body, styles.centredRed, styles.gap]}>
        {this.state.creationRefusal}
      </Text>
    );
  }

  renderFailed() {
    return (
      <View key="failed" style={styles.block}>
        <Text style={[textStyle.h3, styles.centred]}>
          {t`Sorry!  Enther email or phone is wrong. Please Try Again`}
        </Text>
        <Button label={t`Try Again`} onPress={this.onRestart} style={styles.gap} />
      </View>
    );
  }

  /**
   * One view; each has its own key, so that no field keeps the text of another
   * view's. Once the school form shows, the personal form stays (hidden), so
   * that a field the server refused can be put right with everything else kept.
   */
  renderStage() {
    const s = this.state;
    const wiring = this.wiring();
    const button = this.renderStageButton();
    const footer = (
      <>
        {this.renderRefusal()}
        {button}
      </>
    );
    if (s.dispenseFailed) return [this.renderFailed()];
    if (s.existingUser) {
      return [<ExistingUser key="exists" onRetryPhone={this.onRetryPhone} button={button} />];
    }
    const personal = (hidden: boolean) => (
      <PersonalStage key="personal" wiring={wiring} hidden={hidden} footer={footer} />
    );
    if (s.collectSchoolInformation) {
      return [
        personal(!s.editPersonal),
        <SchoolStage
          key="school"
          wiring={wiring}
          hidden={s.editPersonal}
          footer={footer}
          scrollRef={this.setSchoolScroll}
          onContentSize={this.onSchoolContentSize}
        />,
      ];
    }
    if (s.authSuccess) return [personal(false)];
    if (s.authFailed) return [<WrongOtp key="wrong-otp" button={button} />];
    if (s.sendOtpSuccess) return [<OtpStage key="otp" wiring={wiring} button={button} />];
    return [<PhoneStage key="phone" wiring={wiring} button={button} />];
  }

  render() {
    const s = this.state;
    const ownScroll =
      !s.dispenseFailed && !s.existingUser && (s.collectSchoolInformation || s.authSuccess);
    return (
      <View style={boilerPlate.pageWrapper}>
        <Header title={t`Create Account`} />
        {ownScroll ? (
          this.renderStage()
        ) : (
          <ScrollView keyboardShouldPersistTaps="handled">{this.renderStage()}</ScrollView>
        )}
      </View>
    );
  }
}

export default NewAccountForm;
