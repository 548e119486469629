// The profile page: the account and its plan, loaded afresh each time the page is drawn, and
// the way to verify an e-mail address that is not verified yet.

import { AlertCircle, CheckCircle2, Crown, Leaf, RefreshCw, User } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { Banner, Button, Spinner } from "../../components";
import type { UserProfile } from "../../records";
import { useAppStore } from "../../store/useAppStore";
import { goToFragment, type Navigate } from "../navigation";
import { type AccountCalls, defaultAccountCalls } from "./accountCalls";
import { failureDetail, formatLeafBudget, profileFailure, profilePlan } from "./accountFormat";
import { DeviceConversations } from "./DeviceConversations";
import { PageHeading, PageState } from "./PageState";
import "./settings.css";

/**
 * Loads the profile on mount and shows one of four views: loading, error, no data, or the cards.
 * Refresh and a successful resend both go back through load, which keeps the cards on screen for
 * them, while Try Again starts over with the loading view.
 */
export function ProfilePage({
  account = defaultAccountCalls,
}: {
  onNavigate: Navigate;
  /**
   * load depends on this object, and the mount effect depends on load. A caller must pass the same
   * object on each render; a new one each time would start a new load after every redraw.
   */
  account?: AccountCalls;
}) {
  const [profile, setProfile] = useState<UserProfile | null>(null);
  // Starts true so that the first draw shows the spinner; with false, the "No profile data
  // available" view would appear before the effect has run.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Kept apart from loading, because loading replaces the whole page while this one just disables
  // and turns the Refresh button.
  const [refreshing, setRefreshing] = useState(false);
  // With no result yet, neither banner is drawn. "sent" brings the success banner, and any other
  // string is shown as the error text itself.
  const [resend, setResend] = useState<{ busy: boolean; result?: "sent" | string }>({ busy: false });
  const resendVerificationCode = useAppStore((s) => s.resendVerificationCode);
  // Only the newest load may land: a slow earlier answer must not overwrite a later one.
  const latest = useRef(0);

  // Fetches the record and stores the outcome, turning a failure into error text instead of
  // rejecting, so callers can await it without a catch. With keepShown the loading view is skipped
  // and the cards stay up; a failure still replaces them, since the error view is chosen before
  // the cards.
  const load = useCallback(
    async (keepShown = false) => {
      // Each load takes the next number. If load 1 is still waiting when load 2 starts, latest is
      // 2, so whatever load 1 brings later, record or failure, is compared as 1 against 2 and
      // dropped.
      const ticket = ++latest.current;
      if (!keepShown) setLoading(true);
      setError(null);
      try {
        const record = await account.getUserProfile();
        if (ticket === latest.current) setProfile(record);
      } catch (failure) {
        if (ticket === latest.current) {
          // Anything thrown that is not an Error, or an Error with an empty message, gets the
          // general text. An empty string would count as no error in the check that picks the
          // view.
          setError(failure instanceof Error && failure.message ? failure.message : "Failed to load profile");
        }
      } finally {
        // An overtaken load must leave this alone: the newer one may still be running and clears
        // it when it ends.
        if (ticket === latest.current) setLoading(false);
      }
    },
    [account],
  );

  useEffect(() => {
    void load();
    return () => {
      // Moves the number past every load already started, so an answer that arrives after
      // unmounting, or after account has changed, no longer matches and sets nothing.
      latest.current += 1;
    };
  }, [load]);

  const refresh = async () => {
    setRefreshing(true);
    // The cards stay while the new record comes, so the page does not jump.
    await load(profile !== null);
    // Needs no finally, because load handles its own failures and does not reject.
    setRefreshing(false);
  };

  // Asks for a new code for the profile on screen. The store's call reports failure in two ways,
  // by a falsy answer or by throwing, and both end with busy switched off and a message in the
  // banner.
  const resendEmail = async () => {
    if (!profile) return;
    setResend({ busy: true });
    try {
      const sent = await resendVerificationCode(profile.username, profile.email);
      if (sent) {
        setResend({ busy: false, result: "sent" });
        // Runs in the background with the cards kept, so the success banner stays visible while
        // the record is fetched again. If the address has been verified meanwhile, the new record
        // removes the whole warning card.
        void load(true);
      } else {
        setResend({
          busy: false,
          result: useAppStore.getState().error ?? "Failed to resend verification code",
        });
      }
    } catch (failure) {
      console.error("Failed to resend verification:", failure);
      setResend({ busy: false, result: "Failed to resend verification code" });
    }
  };

  // The order of these checks matters. Loading comes first, so Try Again shows the spinner at
  // once, and the error comes before the missing profile, so a failed first load is reported as a
  // failure and not as "no data".
  if (loading) return <PageState icon={<Spinner size="lg" />} title="Loading profile..." busy />;
  if (error) {
    return (
      <PageState
        badge
        title={profileFailure.title}
        detail={failureDetail(error, profileFailure.repeats, profileFailure.plain)}
        action={
          <Button variant="primary" onClick={() => void load()}>
            Try Again
          </Button>
        }
      />
    );
  }
  // Reached when a load has ended without an error but also without a record. Below this point
  // profile is known to be present.
  if (!profile) {
    return (
      <PageState icon={<AlertCircle size={32} aria-hidden="true" />} title="No profile data available" />
    );
  }

  const plan = profilePlan(profile.membership_type);
  return (
    <div className="settings-page">
      <div className="settings-heading-row">
        <PageHeading>Profile</PageHeading>
        <Button
          size="sm"
          disabled={refreshing}
          icon={
            <RefreshCw size={16} aria-hidden="true" className={refreshing ? "icon-turning" : undefined} />
          }
          onClick={() => void refresh()}
        >
          Refresh
        </Button>
      </div>
      <div className="profile-cards">
        <section className="settings-card" aria-labelledby="profile-account">
          <h2 className="settings-card-title" id="profile-account">
            <User size={16} aria-hidden="true" /> Account
          </h2>
          <dl className="profile-fields">
            <dt>Username</dt>
            <dd>{profile.username}</dd>
            <dt>Email</dt>
            <dd className="profile-email" title={profile.email}>
              {profile.email}
            </dd>
            <dt>Status</dt>
            <dd>
              {profile.email_verified ? (
                <span className="profile-verified">
                  <CheckCircle2 size={16} aria-hidden="true" /> Verified
                </span>
              ) : (
                <span className="profile-unverified">
                  <AlertCircle size={16} aria-hidden="true" /> Not Verified
                </span>
              )}
            </dd>
          </dl>
        </section>
        <section className="settings-card" aria-labelledby="profile-membership">
          <h2 className="settings-card-title" id="profile-membership">
            <Crown size={16} aria-hidden="true" /> Membership
          </h2>
          <dl className="profile-fields">
            <dt>Plan</dt>
            <dd className="profile-plan">
              {plan.paid ? (
                <Crown size={16} aria-hidden="true" className="profile-plan-paid" data-icon="membership" />
              ) : (
                <User size={16} aria-hidden="true" data-icon="account" />
              )}
              {plan.name}
            </dd>
            <dt>Leaves</dt>
            <dd className="profile-leaves">
              <Leaf size={16} aria-hidden="true" />
              {formatLeafBudget(profile.leaf_budget)}
            </dd>
          </dl>
        </section>
      </div>
      {!profile.email_verified && (
        <section className="settings-card profile-warning" aria-labelledby="profile-verify">
          <h2 className="profile-warning-title" id="profile-verify">
            <AlertCircle size={16} aria-hidden="true" /> Email Verification Required
          </h2>
          <p>Please check your email for a verification code.</p>
          <div className="profile-warning-actions">
            <Button busy={resend.busy} onClick={() => void resendEmail()}>
              Resend Email
            </Button>
            <Button variant="primary" onClick={() => goToFragment("verify-email")}>
              Enter Code
            </Button>
          </div>
          {resend.result === "sent" && <Banner tone="success">A new verification code is on its way.</Banner>}
          {resend.result !== undefined && resend.result !== "sent" && (
            <Banner tone="error">{resend.result}</Banner>
          )}
        </section>
      )}
      <DeviceConversations />
    </div>
  );
}
