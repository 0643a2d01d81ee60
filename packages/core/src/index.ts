// What the apps may use of the core; anything else is the core's own.

export type { Ledger, LedgerLine, PrizeBudget, PrizeEntry, TeamMark } from '@vantero/group';
export {
  athletePointsText,
  countLine,
  countText,
  dateText,
  decimalText,
  isoDateTimeText,
  isSeasonOver,
  lineupsStillHold,
  lineupTotal,
  type MarketView,
  marketView,
  money,
  percentText,
  pixCode,
  placeName,
  playerLines,
  pointsLine,
  summaryLines,
  timeText,
  unreadRoundsText,
  withoutRoundsText,
} from '@vantero/group';
export { AppCtrl } from './app/app-ctrl.ts';
export {
  FALLBACK_PATH,
  FALLBACK_STATE,
  findState,
  NAV_STATES,
  type NavState,
  opensAtStart,
  screenParams,
  stateForPath,
  stateTitle,
} from './app/navigation-map.ts';
export { startUp } from './app/startup.ts';
export { type ChatAppContext, ChatContext } from './chat/chat-context.ts';
export { goToRoom } from './chat/go-to-room.ts';
export { AddRoomMemberCtrl, ViewMembersCtrl } from './chat/members-ctrl.ts';
export { ROOM_TEXTS, RoomMessagesCtrl } from './chat/room-messages-ctrl.ts';
export { ROOMS_TEXTS, RoomsCtrl } from './chat/rooms-ctrl.ts';
export { ChatServices } from './chat/services.ts';
export { START_TEXTS, StartCtrl } from './chat/start-ctrl.ts';
export { AlertsApi } from './clients/alerts-api.ts';
export { BackendClient } from './clients/backend-client.ts';
export { GameClient } from './clients/game-client.ts';
export { PixApi } from './clients/pix-api.ts';
export { readFailure } from './clients/read-failure.ts';
export { isTimeout, NETWORK_SILENT_TEXT } from './clients/request-error.ts';
export { SeasonTotalsClient } from './clients/season-totals-client.ts';
export { timedHttp } from './clients/timed-http.ts';
export type { AppContext, Ports } from './context.ts';
export type { Ads } from './ports/ads.ts';
export type { Analytics } from './ports/analytics.ts';
export type { Browser } from './ports/browser.ts';
export type { Capture, PictureHeading } from './ports/capture.ts';
export type { ChartHandle, Charts, LineChartConfig, LineChartSettings } from './ports/charts.ts';
export type { Clock } from './ports/clock.ts';
export type { FacebookAuth, FacebookLoginResult, FacebookLoginStatus } from './ports/facebook-auth.ts';
export type { Frame } from './ports/frame.ts';
export type { GoogleAuth, GoogleUser } from './ports/google-auth.ts';
export type { Http, HttpReply } from './ports/http.ts';
export type { KeyValueStore } from './ports/key-value-store.ts';
export type { Log } from './ports/log.ts';
export type { Navigator, NavParams, StateName } from './ports/navigator.ts';
export type { Overlay, OverlayRequest } from './ports/overlay.ts';
export type { Platform } from './ports/platform.ts';
export type { Popups } from './ports/popups.ts';
export type { Push, PushPermission, PushRegistration } from './ports/push.ts';
export type { Random } from './ports/random.ts';
export type { Realtime, RealtimeConnection } from './ports/realtime.ts';
export type { Share, ShareRequest } from './ports/share.ts';
export type { StatusBar } from './ports/status-bar.ts';
export type { TimerHandle, Timers } from './ports/timers.ts';
export type { AppVisibility } from './ports/visibility.ts';
export type { Group, GroupProperties } from './records/group.ts';
export type { SessionUser } from './records/session-user.ts';
export { type Aged, LIVE_LIFETIME_MS, type LiveStamp, oldDataLine, replyAge } from './rules/live-age.ts';
export { SCOUT_TABLE, type ScoutRow, scoutRows } from './rules/scout-table.ts';
export { EXCLUIR_TEXTS, ExcluirContaCtrl } from './screens/conta/excluir-conta-ctrl.ts';
export { CONVITE_TEXTS, ConviteCtrl } from './screens/convite/convite-ctrl.ts';
export { DestaquesCtrl } from './screens/destaques/destaques-ctrl.ts';
export { dateLine, STATUS_OPEN_COLOR } from './screens/destaques/fixtures.ts';
export { DicasCtrl } from './screens/dicas/dicas-ctrl.ts';
export { EscaladosCtrl } from './screens/escalados/escalados-ctrl.ts';
export { groupThousands } from './screens/escalados/most-picked.ts';
export { CHART_ELEMENT, CHART_SETTINGS } from './screens/evolucao/chart.ts';
export { EVOLUCAO_TEXTS, EvolucaoCtrl } from './screens/evolucao/evolucao-ctrl.ts';
export { FriendsCtrl } from './screens/friends/friends-ctrl.ts';
export { TAB_PARTIALS, TAB_PRIZES, TAB_ROSTER, TAB_WINNERS } from './screens/friends/friends-texts.ts';
export { INVITE_TEXTS, InviteSheetCtrl } from './screens/friends/invite-sheet.ts';
export { PartialsTab } from './screens/friends/partials-tab.ts';
export { LEDGER_ID, PixPanel, type PixSheet } from './screens/friends/pix-panel.ts';
export { PrizesTab } from './screens/friends/prizes-tab.ts';
export { RosterTab } from './screens/friends/roster-tab.ts';
export { WinnersTab } from './screens/friends/winners-tab.ts';
export { HistoricoCtrl } from './screens/historico/historico-ctrl.ts';
export { HISTORICO_TEXTS } from './screens/historico/historico-texts.ts';
export { OTHER_PERSON } from './screens/historico/typed-season-form.ts';
export { LoginCtrl, type LoginParams } from './screens/login/login-ctrl.ts';
export {
  ALERT_KIND_ORDER,
  avisoQuando,
  NOTIFICACOES_TEXTS,
  NotificacoesCtrl,
} from './screens/notificacoes/notificacoes-ctrl.ts';
export { ParciaisCtrl } from './screens/parciais/parciais-ctrl.ts';
export { type PlayerEntry, pointsText } from './screens/parciais/player-list.ts';
export { PremiacaoCtrl } from './screens/premiacao/premiacao-ctrl.ts';
export {
  canCreate,
  PRIZE_SECTIONS,
  type PrizeTableKey,
  placeCount,
  placeLabel,
  placesHeading,
  prizePlaceholder,
  prizeText,
  sectionHeading,
  setNome,
  setPrize,
  setValor,
} from './screens/premiacao/prize-form.ts';
export { PremiadosCtrl } from './screens/premiados/premiados-ctrl.ts';
export { PRIVACIDADE_TEXTS, PrivacidadeCtrl } from './screens/privacidade/privacidade-ctrl.ts';
export { type HubTab, ProfileCtrl } from './screens/profile/profile-ctrl.ts';
export { AdPacing } from './services/ad-pacing.ts';
export { AlertsService } from './services/alerts-service.ts';
export { inviteCodeFromPath, rememberInvite } from './services/invite-link.ts';
export { MY_DATA_FILE, MY_DATA_TEXTS } from './services/my-data.ts';
export { UserService } from './services/user-service.ts';
export type { Settings } from './settings.ts';
