/*
 * Draws the 我的 screen: a profile card, then groups of rows and controls for the app, its
 * agreements, the display, translation defaults and the account. Every row hands its bridge action
 * to `open`, which waits for the outcome and speaks up only on failure, because on success the app
 * itself shows something. The display and translation groups work differently: they read shared
 * signals while rendering and change them through functions of other modules, so the controls
 * follow the stored state rather than the tap. No component here keeps state of its own.
 */
import {
  Baby,
  BadgeInfo,
  ClipboardList,
  FileLock,
  Languages,
  LogOut,
  Mail,
  MessageCircleQuestion,
  ScrollText,
  Share2,
  ShieldCheck,
  Smartphone,
  SunMoon,
  UserRoundX,
  Vibrate,
  type LucideIcon,
} from 'lucide-preact';
import { appConfig } from '../../app/app-config.ts';
import { AUTO, LANGUAGES } from '../../app/languages.ts';
import {
  AGREEMENTS,
  collect,
  contact,
  dialogEmail,
  exit,
  logout,
  openPermission,
  openWebView,
  version,
  vibrate,
  type AgreementName,
} from '../../bridge/main-actions.ts';
import type { Outcome } from '../../bridge/outcome.ts';
import { settings } from '../../store/settings.ts';
import { BusyButton } from '../../ui/busy-button.tsx';
import { LanguagePicker } from '../../ui/language-picker.tsx';
import { notify } from '../../ui/notice.tsx';
import { Screen } from '../../ui/screen.tsx';
import { Slider, SLIDERS } from '../translate/reading-panel.tsx';
import { setLanguages } from '../translate/translate-state.ts';
import { MineGroup, MineRow } from './mine-row.tsx';
import { chooseStatusBar, landscape, statusBarTheme, toggleLandscape } from './screen-state.ts';
import './mine.css';

/**
 * Each key serves three ends: it picks the icon, is printed as the row's label, and is the name
 * passed to `openWebView`. The `Record` type makes a new `AgreementName` without an icon a type
 * error instead of a row that fails to render.
 */
const AGREEMENT_ICONS: Record<AgreementName, LucideIcon> = {
  用户协议: ScrollText,
  隐私政策: ShieldCheck,
  个人信息收集清单: ClipboardList,
  第三方共享清单: Share2,
  儿童隐私政策: Baby,
};

/**
 * Takes the component, not an element, and needs the capital letter: JSX would read a lower-case
 * tag as a plain HTML element. The picture is hidden from screen readers because its callers put a
 * text label beside it.
 */
const icon = (Icon: LucideIcon) => <Icon aria-hidden="true" size={20} />;

/** Calls an action whose only answer is the app's own dialog or page; a failure is said in a notice. */
async function open(action: () => Promise<Outcome<unknown>>): Promise<void> {
  // Within this module `open` means this function, not the browser's `window.open`. Its promise
  // goes back through the row's `onClick` to `BusyButton`, and settles only once the app has
  // answered.
  const outcome = await action();
  // `||` rather than `??`, so that an empty message also gives the general sentence instead of a
  // blank notice.
  if (!outcome.ok) notify(outcome.failure.message || '应用没能打开，请重试', 'error');
}

/**
 * The switch and the two-way choice never set their own look. `toggleLandscape` asks the app to
 * turn, and the switch moves when the orientation query reports the turn, so turning the phone by
 * hand moves it too. `chooseStatusBar` changes the pressed button only after the app has accepted
 * the theme.
 */
function ScreenSettings() {
  // Reading `.value` during render subscribes the component; `peek()` would leave the switch
  // stale. In portrait this is false; a tap requests 'landscape', the query flips the signal to
  // true, and the next render has `is-on` and `aria-checked="true"`.
  const turnedSideways = landscape.value;
  // The value names the page behind the icons, while the labels name the icons, so the pairs below
  // look reversed: 'light' is 深色 and 'dark' is 浅色. At start the signal is 'light', so 深色 is
  // pressed.
  const theme = statusBarTheme.value;
  // `as const` keeps the pair values as the literals 'light' and 'dark', which `chooseStatusBar`
  // requires; plain strings would not type-check. The vibration row has a list of its own because
  // `MineRow` renders an `<li>`, unlike the two settings above it.
  return (
    <section class="mine-group" aria-labelledby="mine-screen">
      <h2 id="mine-screen" class="mine-group__title">
        显示与反馈
      </h2>
      <div class="card mine-group__list">
        <div class="mine-setting">
          <span class="mine-row__icon">{icon(Smartphone)}</span>
          <span class="mine-setting__label" id="mine-landscape">
            横屏显示
          </span>
          <BusyButton
            variant="quiet"
            class={`mine-switch${turnedSideways ? ' is-on' : ''}`}
            role="switch"
            aria-checked={turnedSideways ? 'true' : 'false'}
            aria-labelledby="mine-landscape"
            onClick={toggleLandscape}
          >
            <span class="mine-switch__track" aria-hidden="true">
              <span class="mine-switch__thumb" />
            </span>
          </BusyButton>
        </div>
        <div class="mine-setting">
          <span class="mine-row__icon">{icon(SunMoon)}</span>
          <span class="mine-setting__label" id="mine-status-bar">
            状态栏图标
          </span>
          <div class="segmented mine-setting__choice" role="group" aria-labelledby="mine-status-bar">
            {(
              [
                ['light', '深色'],
                ['dark', '浅色'],
              ] as const
            ).map(([value, label]) => (
              <BusyButton
                key={value}
                variant="quiet"
                aria-pressed={theme === value ? 'true' : 'false'}
                onClick={() => chooseStatusBar(value)}
              >
                {label}
              </BusyButton>
            ))}
          </div>
        </div>
        <ul class="mine-setting__rows">
          <MineRow
            label="震动一下"
            icon={icon(Vibrate)}
            note="试试手机的震动反馈；不能震动的设备没有反应。"
            noteId="mine-vibrate-note"
            onClick={() => open(vibrate)}
          />
        </ul>
      </div>
    </section>
  );
}

/**
 * Edits the same settings the translate screen works with, through that screen's own
 * `setLanguages` and `Slider`, so there is no second copy to keep in step and no save button.
 */
function TranslationSettings() {
  // The first `.value` is the store's signal, the second its content. `setLanguages` takes both
  // languages at once, so each picker passes the other side on unchanged: with A to B stored,
  // choosing C as the source calls `setLanguages(C, B)`.
  const current = settings.value.value;
  // `AUTO` is offered for the source alone, since a translation needs a definite target. The
  // visible captions are hidden from screen readers because each picker already receives the same
  // words as its label.
  return (
    <section class="mine-group" aria-labelledby="mine-translation">
      <h2 id="mine-translation" class="mine-group__title">
        翻译设置
      </h2>
      <div class="card mine-group__list mine-translation">
        <div class="mine-translation__pair">
          <div class="mine-translation__field">
            <span class="mine-translation__caption" aria-hidden="true">
              默认源语言
            </span>
            <LanguagePicker
              label="默认源语言"
              value={current.translateFrom}
              options={[AUTO, ...LANGUAGES]}
              onChange={(code) => setLanguages(code, current.translateTo)}
            />
          </div>
          <div class="mine-translation__field">
            <span class="mine-translation__caption" aria-hidden="true">
              默认目标语言
            </span>
            <LanguagePicker
              label="默认目标语言"
              value={current.translateTo}
              options={LANGUAGES}
              onChange={(code) => setLanguages(current.translateFrom, code)}
            />
          </div>
        </div>
        <p class="mine-translation__caption">逐句朗读</p>
        {SLIDERS.map((spec) => (
          <Slider key={spec.key} spec={spec} />
        ))}
      </div>
    </section>
  );
}

/** 我的: about the app, agreements and permissions, the screen, settings, and the account. */
export default function MineScreen() {
  // May still be empty. The version and email rows then get `undefined` and `MineRow` leaves the
  // value out, yet both can be tapped, as their actions take nothing from the config. A version of
  // 1.2.0 is shown as v1.2.0.
  const config = appConfig.value;
  // Take care with the two account actions, whose names are easy to swap: `exit` belongs to 退出登录,
  // which clears what this device holds, while `logout` belongs to 注销账号, which deletes the account
  // for good.
  return (
    <Screen title="我的" bodyClass="mine">
      <div class="card mine-profile">
        <span class="mine-profile__icon">
          <Languages aria-hidden="true" size={30} />
        </span>
        <div>
          <p class="mine-profile__name">Ordavia 翻译</p>
          <p class="mine-profile__line">中文与英语互译、方言、词典和语音翻译</p>
        </div>
      </div>

      <div class="mine__columns">
        <MineGroup id="mine-about" title="关于">
          <MineRow
            label="版本信息"
            value={config ? `v${config.version}` : undefined}
            icon={icon(BadgeInfo)}
            onClick={() => open(version)}
          />
          <MineRow label="联系我们" icon={icon(MessageCircleQuestion)} onClick={() => open(contact)} />
          <MineRow label="客服邮箱" value={config?.email} icon={icon(Mail)} onClick={() => open(dialogEmail)} />
        </MineGroup>

        <MineGroup id="mine-privacy" title="协议与隐私">
          {AGREEMENTS.map((name) => (
            <MineRow
              key={name}
              label={name}
              icon={icon(AGREEMENT_ICONS[name])}
              onClick={() => open(() => openWebView(name))}
            />
          ))}
          <MineRow label="已收集用户清单" icon={icon(FileLock)} onClick={() => open(collect)} />
          <MineRow
            label="权限设置"
            icon={icon(ShieldCheck)}
            note="麦克风、相机和存储的使用权限。"
            noteId="mine-permission-note"
            onClick={() => open(openPermission)}
          />
        </MineGroup>

        <ScreenSettings />
        <TranslationSettings />

        <MineGroup id="mine-account" title="账号">
          <MineRow
            label="退出登录"
            icon={icon(LogOut)}
            note="退出后，本机保存的翻译历史、收藏、笔记和设置都会被清除。"
            noteId="mine-exit-note"
            onClick={() => open(() => exit())}
          />
          <MineRow
            label="注销账号"
            icon={icon(UserRoundX)}
            tone="danger"
            note="注销后，账号的所有数据都会被删除且无法恢复，本机保存的内容也会一并清除。"
            noteId="mine-logout-note"
            onClick={() => open(() => logout())}
          />
        </MineGroup>
      </div>
    </Screen>
  );
}
