import { Button, Icon, Loader, NoticeModal } from "../core/controls/index.tsx";
import { colors } from "../core/theme.ts";
import { useModel } from "../core/useModel.ts";
import {
  CHALLENGE_TEXTS,
  type ChallengeTab,
  type DailyChallengeCard,
  TARGET_MARKS,
} from "./DailyChallengeCard.ts";
import "./challenge.css";

/** A half ring open at the bottom, 120 across and 15 thick, filled clockwise from its left end. */
function Gauge({ fill, percent }: { fill: number; percent: number }) {
  const arc = "M 7.5 60 A 52.5 52.5 0 0 1 112.5 60";
  return (
    <div className="rv-challenge__gauge">
      <svg width="120" height="64" viewBox="0 0 120 64" aria-hidden="true">
        <path d={arc} fill="none" stroke={colors.grey3} strokeWidth="15" />
        {fill > 0 ? (
          <path
            d={arc}
            fill="none"
            stroke={colors.primary}
            strokeWidth="15"
            pathLength={100}
            strokeDasharray={`${fill * 100} 100`}
            data-testid="challenge-fill"
          />
        ) : null}
      </svg>
      <div className="rv-challenge__percent" data-testid="challenge-percent">
        {percent}%
      </div>
    </div>
  );
}

const TABS: Array<[ChallengeTab, string]> = [
  ["runwalk", CHALLENGE_TEXTS.runwalk],
  ["ride", CHALLENGE_TEXTS.ride],
];

export function DailyChallengeCardView({ card }: { card: DailyChallengeCard }) {
  const state = useModel(card);
  const [left, centre, right] = TARGET_MARKS[state.activityTab];
  const button = card.claimButton;
  return (
    <div className="rv-challenge" data-testid="daily-challenge">
      <div className="rv-challenge__title">{CHALLENGE_TEXTS.title}</div>
      <div className="rv-challenge__subtitle">{CHALLENGE_TEXTS.subtitle}</div>
      <div className="rv-challenge__tabs">
        {TABS.map(([tab, label]) => (
          <Button
            key={tab}
            secondary={tab !== state.activityTab}
            onPress={() => card.selectTab(tab)}
            testID={`challenge-tab-${tab}`}
          >
            {label}
          </Button>
        ))}
      </div>
      <div className="rv-challenge__centre">{centre}</div>
      <div className="rv-challenge__meter">
        <span>{left}</span>
        <Gauge fill={card.fill} percent={state.percent} />
        <span>{right}</span>
      </div>
      <div className="rv-challenge__claim">
        {button === "claimed" ? (
          <Button secondary testID="challenge-claim">
            {CHALLENGE_TEXTS.claimed}
          </Button>
        ) : button === "notCompleted" ? (
          <Button disabled testID="challenge-claim">
            {CHALLENGE_TEXTS.notCompleted}
          </Button>
        ) : (
          <Button onPress={() => void card.claim()} testID="challenge-claim">
            {CHALLENGE_TEXTS.claim}
          </Button>
        )}
      </div>
      {state.claimed ? (
        <div className="rv-challenge__tickets">
          {state.tickets.map((ticket, index) => (
            <button
              type="button"
              // biome-ignore lint/suspicious/noArrayIndexKey: tickets are shown in list order
              key={index}
              className="rv-challenge__ticket"
              aria-label="Voucher"
              onClick={() => card.openTicket(ticket)}
              data-testid={`challenge-ticket-${index}`}
            >
              <Icon name="flag" size={18} color={colors.primary} />
            </button>
          ))}
        </div>
      ) : null}
      <div className="rv-challenge__footer">
        <button type="button" onClick={() => card.openShopList()} data-testid="challenge-shops">
          <Icon name="shopping-bag" size={16} /> {CHALLENGE_TEXTS.shopList}
        </button>
        <button type="button" onClick={() => card.showInfo()} data-testid="challenge-info">
          <Icon name="info" size={16} /> {CHALLENGE_TEXTS.info}
        </button>
      </div>
      <NoticeModal visible={state.voucherVisible} dismiss={() => card.closeVoucher()}>
        <div className="rv-challenge__voucher" data-testid="challenge-voucher">
          <b>{CHALLENGE_TEXTS.voucherCode}</b>
          <div className="rv-challenge__code" data-testid="challenge-code">
            {String(state.selectedTicket?.bspredeem_code ?? "")}
          </div>
        </div>
      </NoticeModal>
      <Loader visible={state.loading} />
    </div>
  );
}
