/*
 * Renders the login page from one LoginScreenState, which the screen gets from useScreenState and
 * hands to the forms and the agreement line. Those parts keep nothing themselves: they show the
 * state's fields and pass each keystroke or tap back to its methods. Until the state has consent
 * only the title bar is drawn. After that a single form element holds either the phone or the
 * account fields, and the same phoneForm flag that picks the fields also picks the login its
 * submit handler runs.
 */
import type { PointerEvent } from "react";
import { CustomBackButton } from "../../widgets/custom-back-button";
import { useScreenState } from "../use-screen-state";
import { LoginInput } from "./login-form-field";
import { createLoginScreenDeps } from "./login-screen-deps";
import { LoginScreenState } from "./login-screen-state";
import "./login-screen.css";

/** The form's submit button: a tap or Enter in a field logs in. */
function LoginButton({ state }: { state: LoginScreenState }) {
  // Disabling the button during a login also stops Enter in a field, since browsers don't submit a
  // form whose submit button is disabled.
  return (
    <button type="submit" className="login-submit" disabled={state.loggingIn}>
      {state.loggingIn ? (
        <span className="login-submit-spinner" role="progressbar" aria-label="登录中" />
      ) : (
        "登录"
      )}
    </button>
  );
}

/**
 * The end of the code field holds either the button or the count: once codeRequested is set, a
 * secondsLeft of 60 shows as "60 s" and no second code can be asked for there. The button needs
 * type="button", or a click on it would submit the form and try to log in.
 */
function PhoneForm({ state }: { state: LoginScreenState }) {
  return (
    <>
      <LoginInput
        hint="手机号"
        prefix="+86"
        type="tel"
        inputMode="numeric"
        autoComplete="tel-national"
        value={state.phone}
        onChange={(e) => state.setField("phone", e.target.value)}
      />
      <LoginInput
        hint="验证码"
        inputMode="numeric"
        autoComplete="one-time-code"
        value={state.code}
        onChange={(e) => state.setField("code", e.target.value)}
        trailing={
          state.codeRequested ? (
            <span className="login-countdown">{`${state.secondsLeft} s`}</span>
          ) : (
            <button type="button" className="login-code-button" onClick={() => void state.sendCode()}>
              获取验证码
            </button>
          )
        }
      />
      <LoginButton state={state} />
    </>
  );
}

/**
 * The typed values live in the state and not in the inputs, so taking this form away on a switch
 * does not by itself lose them.
 */
function AccountForm({ state }: { state: LoginScreenState }) {
  return (
    <>
      <LoginInput
        hint="请输入Corvenna账号"
        autoComplete="username"
        value={state.account}
        onChange={(e) => state.setField("account", e.target.value)}
      />
      <LoginInput
        hint="请输入密码"
        type="password"
        autoComplete="current-password"
        value={state.password}
        onChange={(e) => state.setField("password", e.target.value)}
      />
      <LoginButton state={state} />
    </>
  );
}

/**
 * The tick is a button whose aria-pressed carries its on or off state. Its image has an empty alt
 * text because the label already names the button. The line stands outside the form element, so
 * nothing in it can submit the form.
 */
function AgreementLine({ state }: { state: LoginScreenState }) {
  return (
    <div className="login-agreement">
      <button
        type="button"
        className="login-tick"
        aria-pressed={state.terms}
        aria-label="同意用户服务和隐私协议"
        onClick={() => state.toggleTerms()}
      >
        <img
          src={state.terms ? "assets/images/btn_checked.png" : "assets/images/btn_unchecked.png"}
          alt=""
          width={16}
          height={16}
        />
      </button>
      <span>已阅读并同意</span>
      <button type="button" className="login-link" onClick={() => state.openAgreement()}>
        《用户服务》
      </button>
      <span>和</span>
      <button type="button" className="login-link" onClick={() => state.openPrivacy()}>
        《隐私协议》
      </button>
    </div>
  );
}

/** Takes the keyboard away when the user taps anywhere outside a field. */
function blurOutsideFields(e: PointerEvent<HTMLDivElement>) {
  // A press on an input keeps the focus. A press on a button counts as outside, even when the
  // button lies within the form.
  const target = e.target as Element;
  if (target.closest("input")) return;
  // Only a focused input is blurred; focus on a button or link stays where it is.
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.tagName === "INPUT") active.blur();
}

/** Consent, the one-click SDK page, and underneath the own login page with its two forms. */
export function LoginScreen() {
  // The promise of beforeInit is dropped on purpose: rendering doesn't wait for it, and the body
  // stays out until consent turns true.
  const state = useScreenState(
    () => new LoginScreenState(createLoginScreenDeps()),
    (s) => void s.beforeInit(),
  );
  // The back arrow needs both consent and sdkPage, since all it does is reopen the SDK page.
  return (
    <div className="login-screen" onPointerDown={blurOutsideFields}>
      <header className="title-bar">
        <div className="title-bar-leading">
          {state.consent && state.sdkPage && <CustomBackButton onPressed={() => state.reopenSdkPage()} />}
        </div>
        <h1 className="title-bar-title visually-hidden">登录</h1>
        <div className="title-bar-trailing" />
      </header>
      {state.consent && (
        <div className="login-body">
          <img className="login-logo" src="assets/images/logo_1.png" alt="Tavoro" width={105} height={32} />
          <div className="login-slogan">与全球AI语音群聊</div>
          <form
            className="login-form"
            onSubmit={(e) => {
              // Without this the browser would send the form itself and load a new page, and the
              // state would be lost with the old one.
              e.preventDefault();
              void (state.phoneForm ? state.loginWithPhone() : state.loginWithAccount());
            }}
          >
            {state.phoneForm ? <PhoneForm state={state} /> : <AccountForm state={state} />}
          </form>
          <div className="login-switch">
            <div className="login-switch-label">
              {state.phoneForm ? "Corvenna账号密码登录" : "手机验证码登录"}
            </div>
            <button
              type="button"
              className="login-switch-icon"
              aria-label={state.phoneForm ? "Corvenna账号密码登录" : "手机验证码登录"}
              onClick={() => state.toggleLoginMethod()}
            >
              <img
                src={state.phoneForm ? "assets/images/user.png" : "assets/images/phone.png"}
                alt=""
                width={34}
                height={34}
              />
            </button>
          </div>
          <AgreementLine state={state} />
        </div>
      )}
    </div>
  );
}
