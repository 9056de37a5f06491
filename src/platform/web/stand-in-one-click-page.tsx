/*
 * Draws a full-screen login page from one login object's configuration and state, and mounts it in
 * its own React root beside the app. The presenter's `show` creates the host element and renders
 * the page into it; `hide` takes both away. The page subscribes to the login object and hands it
 * to the smaller components, which read it as they render and send taps back as method calls.
 * Apart from the login button's pressed look, no state is kept in the components.
 */
import { useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { useListenable } from "../../listenable/use-listenable";
import type { StandInOneClickLogin, StandInPagePresenter } from "./stand-in-one-click-login";
import "./stand-in-one-click-page.css";

const NAV_HEIGHT = 44;
/** The carrier of the stand-in's SIM card, whose own agreement the page names. */
const CARRIER_AGREEMENT = "中国移动认证服务条款";

function LoginButton({ sdk }: { sdk: StandInOneClickLogin }) {
  const config = sdk.config!;
  // One string carries both pictures: "a.png,b.png" gives "a.png" at rest and "b.png" while
  // pressed. With "a.png" alone `pressed` is undefined and the normal picture stays.
  const [normal, pressed] = config.logBtnBackgroundPath.split(",");
  // Leaving the button clears this too, since a pointer released elsewhere may send no `pointerup`
  // here and the pressed picture would stick.
  const [down, setDown] = useState(false);
  return (
    <button
      type="button"
      className="one-click-login-button"
      style={{
        top: config.logBtnOffsetY,
        backgroundImage: `url("${down && pressed ? pressed : normal}")`,
      }}
      disabled={sdk.requesting}
      onPointerDown={() => setDown(true)}
      onPointerUp={() => setDown(false)}
      onPointerLeave={() => setDown(false)}
      onClick={() => sdk.tapLogin()}
    >
      {sdk.requesting ? "正在登录…" : config.logBtnText}
    </button>
  );
}

function AgreementLine({ sdk }: { sdk: StandInOneClickLogin }) {
  const config = sdk.config!;
  // The first text follows the carrier's agreement and the second stands between the two
  // protocols: with "和" and "及" the line reads carrier, 和, protocol one, 及, protocol two.
  const [between, beforeLast] = config.privacyConnectTexts;
  const link = (name: string, url: string) => (
    <button type="button" className="one-click-link" onClick={() => sdk.openProtocol(name, url)}>
      {name}
    </button>
  );
  // A null offset sets no `bottom` and leaves the placing to the style sheet. An offset of 0 is a
  // real position, so the test is against null and not for a falsy value.
  return (
    <div
      className="one-click-agreement"
      style={
        config.privacyOffsetYFromBottom === null ? undefined : { bottom: config.privacyOffsetYFromBottom }
      }
    >
      {!config.checkboxHidden && (
        <button
          type="button"
          className="one-click-checkbox"
          aria-pressed={sdk.checked}
          aria-label="同意协议"
          onClick={() => sdk.toggleChecked()}
        >
          <img
            src={sdk.checked ? config.checkedImgPath : config.uncheckedImgPath}
            alt=""
            width={16}
            height={16}
          />
        </button>
      )}
      <span>
        {config.privacyBefore}
        <span className="one-click-vendor">
          {config.vendorPrivacyPrefix}
          {CARRIER_AGREEMENT}
          {config.vendorPrivacySuffix}
        </span>
        {between}
        {link(config.protocolOneName, config.protocolOneURL)}
        {beforeLast}
        {link(config.protocolTwoName, config.protocolTwoURL)}
        {config.privacyEnd}
      </span>
    </div>
  );
}

/**
 * Repeats the agreement names as plain text, joined by the same two texts as `AgreementLine`, but
 * with fixed 《》 marks around the carrier's name. It stays until `sdk.alertShown` turns false, so
 * closing it is up to the login object.
 */
function PrivacyAlert({ sdk }: { sdk: StandInOneClickLogin }) {
  const config = sdk.config!;
  return (
    <div className="one-click-alert-barrier">
      <div
        className="one-click-alert"
        role="alertdialog"
        aria-label="请阅读并同意协议"
        style={{
          width: config.privacyAlertWidth,
          height: config.privacyAlertHeight,
          borderRadius: config.privacyAlertCornerRadius,
        }}
      >
        <button
          type="button"
          className="one-click-alert-close"
          aria-label="关闭"
          onClick={() => sdk.closeAlert()}
        >
          <img src={config.privacyAlertCloseImgPath} alt="" width={16} height={16} />
        </button>
        <div className="one-click-alert-title">请阅读并同意以下条款</div>
        <div className="one-click-alert-text">
          《{CARRIER_AGREEMENT}》{config.privacyConnectTexts[0]}
          {config.protocolOneName}
          {config.privacyConnectTexts[1]}
          {config.protocolTwoName}
        </div>
        <button type="button" className="one-click-alert-accept" onClick={() => sdk.acceptAlert()}>
          同意并登录
        </button>
      </div>
    </div>
  );
}

/**
 * Rendered only while `sdk.protocol` is set, which the assertion below relies on. The heading
 * drops one leading 《 and one trailing 》, so 《用户协议》 shows as 用户协议. The frame's sandbox keeps the
 * document's origin but runs no scripts in it.
 */
function ProtocolPage({ sdk }: { sdk: StandInOneClickLogin }) {
  const protocol = sdk.protocol!;
  return (
    <div className="one-click-protocol">
      <div className="one-click-nav">
        <button
          type="button"
          className="one-click-back"
          aria-label="返回"
          onClick={() => sdk.closeProtocol()}
        >
          ‹
        </button>
        <span>{protocol.name.replace(/^《|》$/g, "")}</span>
      </div>
      <iframe title={protocol.name} src={protocol.url} sandbox="allow-same-origin" />
    </div>
  );
}

/** What the SDK's full-screen page shows, drawn from its configuration. */
export function StandInOneClickPage({ sdk }: { sdk: StandInOneClickLogin }) {
  // Must stay above the early return, because hooks have to run in the same order on each render.
  // The `sdk` reference does not change with its state, so this subscription is what redraws the
  // page and its children.
  useListenable(sdk);
  const config = sdk.config;
  // The child components assert that `config` is not null; this check is what makes that true.
  if (!sdk.open || !config) return null;
  // Paths and names are paired by index: two paths with one name give two icons, the second
  // without a caption. The spoken label depends on the index alone, not on the configured name.
  const icons = config.customThirdView;
  return (
    <div className="one-click-page" role="dialog" aria-label="本机号码一键登录">
      {!config.navHidden && (
        <div className="one-click-nav" style={{ height: NAV_HEIGHT }}>
          {!config.navReturnHidden && <span className="one-click-back">‹</span>}
          <span>{config.navText}</span>
        </div>
      )}
      <div className="one-click-body">
        <img
          className="one-click-logo"
          src={config.logoImgPath}
          alt=""
          style={{ top: config.logoOffsetY, width: config.logoWidth, height: config.logoHeight }}
        />
        <div className="one-click-number" style={{ top: config.numFieldOffsetY }}>
          {sdk.maskedNumber}
        </div>
        {config.sloganText && (
          <div className="one-click-slogan" style={{ top: config.sloganOffsetY }}>
            {config.sloganText}
          </div>
        )}
        <LoginButton sdk={sdk} />
        {!config.switchAccHidden && (
          <div className="one-click-switch" style={{ top: config.switchOffsetY }}>
            {config.switchAccText}
          </div>
        )}
        <div className="one-click-icons" style={{ top: icons.top, gap: icons.space }}>
          {icons.viewItemPath.map((path, index) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the icons are fixed by the configuration
              key={index}
              type="button"
              className="one-click-icon"
              aria-label={index === 0 ? "手机验证码登录" : "账号密码登录"}
              onClick={() => sdk.tapCustomIcon(index)}
            >
              <img src={path} alt="" width={icons.itemWidth} height={icons.itemHeight} />
              {icons.viewItemName[index] ? (
                <span style={{ fontSize: icons.size, color: icons.color }}>{icons.viewItemName[index]}</span>
              ) : null}
            </button>
          ))}
        </div>
        {sdk.notice && <div className="one-click-notice">{sdk.notice}</div>}
        <AgreementLine sdk={sdk} />
      </div>
      {sdk.alertShown && <PrivacyAlert sdk={sdk} />}
      {sdk.protocol && <ProtocolPage sdk={sdk} />}
    </div>
  );
}

/** Puts the page above the whole app, as the SDK's own screen would be. */
export function createDomPagePresenter(doc: Document = document): StandInPagePresenter {
  let host: HTMLElement | null = null;
  let root: Root | null = null;
  return {
    show(sdk) {
      // A repeated `show` renders into the existing root, which updates the page in place and adds
      // no second host.
      if (!host) {
        host = doc.createElement("div");
        host.className = "one-click-host";
        doc.body.appendChild(host);
        root = createRoot(host);
      }
      root?.render(<StandInOneClickPage sdk={sdk} />);
    },
    hide() {
      // React takes its tree down while the host is still in the document. An unmounted root
      // cannot render again, so both references are cleared and the next `show` builds a new pair.
      root?.unmount();
      host?.remove();
      root = null;
      host = null;
    },
  };
}
