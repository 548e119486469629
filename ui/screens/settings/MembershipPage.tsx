// The membership page: the plans for a user without a subscription, with Upgrade leading to
// the checkout; the subscription's status with Manage leading to the billing portal.

import { Check, CreditCard } from "lucide-react";
import { useState } from "react";
import { useShallow } from "zustand/react/shallow";
import { Button, Dialog, Spinner } from "../../components";
import { openInBrowser } from "../../platform/openInBrowser";
import { useAppStore } from "../../store/useAppStore";
import type { Navigate } from "../navigation";
import { type AccountCalls, defaultAccountCalls } from "./accountCalls";
import {
  failureDetail,
  isUsablePortalAddress,
  type Plan,
  plans,
  subscriptionFailure,
  subscriptionView,
} from "./accountFormat";
import { PageHeading, PageState } from "./PageState";
import "./settings.css";

/**
 * For a portal call that did return an address, but one that isUsablePortalAddress turns down. The
 * next text is for a call, or an opening of the browser, that threw.
 */
export const portalUnavailable = "Unable to open billing portal. Please try again later.";
export const portalFailed = "Failed to open billing portal. Please try again later.";
export const checkoutFailed = "Failed to open checkout. Please try again later.";

/**
 * Loading and failure return early; after them a single value, view, decides between the
 * subscription card and the plan cards, and with it the heading and lead. The account calls come
 * in as a prop with a default, so a caller can put others in their place.
 */
export function MembershipPage({
  account = defaultAccountCalls,
}: {
  onNavigate: Navigate;
  account?: AccountCalls;
}) {
  // The selector makes a new object each time, so its fields are compared shallowly; otherwise
  // every change anywhere in the store would look like a change here.
  const { record, loading, error, reload } = useAppStore(
    useShallow((s) => ({
      reload: s.loadSubscriptionStatus,
      record: s.subscriptionData,
      loading: s.isLoadingSubscription,
      error: s.subscriptionError,
    })),
  );
  // Kept apart from portalBusy because the two belong to different views: this one to the plan
  // cards, the other to Manage.
  const [checkoutBusy, setCheckoutBusy] = useState(false);
  const [portalBusy, setPortalBusy] = useState(false);
  // The text also serves as the dialog's open state: null means closed, and both failing handlers
  // open it simply by setting a text.
  const [message, setMessage] = useState<string | null>(null);

  // Comes before the error test, so a reload in progress shows the spinner rather than the failure
  // of the attempt before.
  if (loading) {
    return <PageState icon={<Spinner size="lg" />} title="Loading subscription data..." busy />;
  }
  // Without a readable record the page can't tell which view applies, so it shows neither the
  // plans nor the subscription, only the failure with a way to try again.
  if (error) {
    return (
      <PageState
        badge
        title={subscriptionFailure.title}
        detail={failureDetail(error, subscriptionFailure.repeats, subscriptionFailure.plain)}
        action={
          <Button variant="primary" onClick={() => void reload()}>
            Try Again
          </Button>
        }
      />
    );
  }

  // A falsy view means there is no subscription to show, and the plans take its place.
  const view = subscriptionView(record);

  // Asks for a checkout address and opens it in the browser. Every way to fail, whether the call,
  // the address or the opening, ends in the same catch and the same message.
  const upgrade = async () => {
    // Keeps a user who already has a subscription from starting a second checkout, whichever way
    // the handler is called.
    if (view) return;
    setCheckoutBusy(true);
    try {
      const url = await account.createSubscriptionCheckout();
      // Throwing here sends an address of another form through the same path as a failed call, so
      // openInBrowser is never reached with it.
      if (!url.startsWith("http")) throw new Error("The checkout address is not a web address");
      await openInBrowser(url);
    } catch (failure) {
      // Shown, not only logged: the button alone would tell the user nothing.
      console.error("Failed to create checkout session:", failure);
      setMessage(checkoutFailed);
    } finally {
      // Runs after success too: the checkout opens in the browser while this page stays, so its
      // buttons must become usable again.
      setCheckoutBusy(false);
    }
  };

  // Works like upgrade, with one difference: an unusable address is not thrown but answered with
  // its own message, so the dialog tells the two failures apart.
  const manage = async () => {
    setPortalBusy(true);
    try {
      const url = await account.createCustomerPortal();
      // The opening is awaited so that a rejection from it reaches the catch below instead of
      // going unhandled.
      if (isUsablePortalAddress(url)) await openInBrowser(url);
      else setMessage(portalUnavailable);
    } catch (failure) {
      console.error("Failed to create customer portal:", failure);
      setMessage(portalFailed);
    } finally {
      // Reached on each path, including the unusable address, so Manage never stays busy.
      setPortalBusy(false);
    }
  };

  return (
    <div className="settings-page">
      <PageHeading>{view ? "Subscription" : "Pricing"}</PageHeading>
      <p className="settings-lead">
        {view ? "Manage your subscription and billing" : "Choose the plan that fits your needs"}
      </p>
      {view ? (
        <section className="settings-card subscription-card" aria-label="Subscription status">
          <span
            className={view.cancelled ? "subscription-icon subscription-icon-cancelled" : "subscription-icon"}
          >
            <CreditCard size={20} aria-hidden="true" />
          </span>
          <div className="subscription-text">
            <p
              className={
                view.cancelled ? "subscription-status subscription-status-cancelled" : "subscription-status"
              }
            >
              {view.status}
            </p>
            <p className="subscription-plan">
              {view.plan}
              {view.period && <span className="subscription-period"> • {view.period}</span>}
            </p>
          </div>
          <Button busy={portalBusy} onClick={() => void manage()}>
            Manage
          </Button>
        </section>
      ) : (
        <div className="plan-cards">
          {plans.map((plan) => (
            <PlanCard key={plan.name} plan={plan} busy={checkoutBusy} onUpgrade={() => void upgrade()} />
          ))}
        </div>
      )}
      <Dialog
        open={message !== null}
        title="Membership"
        description={message ?? undefined}
        onClose={() => setMessage(null)}
        size="sm"
        footer={
          <Button variant="primary" onClick={() => setMessage(null)}>
            OK
          </Button>
        }
      />
    </div>
  );
}

/**
 * Draws one plan and leaves the checkout to its parent. The busy flag is shared by all the cards,
 * so while a checkout is being prepared each Upgrade button is disabled and reads "Loading...". A
 * plan whose action is "current" gets a plain label in place of the button and ignores the flag.
 */
function PlanCard({ plan, busy, onUpgrade }: { plan: Plan; busy: boolean; onUpgrade: () => void }) {
  return (
    <section
      className={
        plan.recommended ? "settings-card plan-card plan-card-recommended" : "settings-card plan-card"
      }
      aria-label={`${plan.name} plan`}
    >
      <div className="plan-card-main">
        <div className="plan-card-head">
          <h2 className="plan-name">{plan.name}</h2>
          {plan.recommended && <span className="plan-badge">Recommended</span>}
        </div>
        <p className="plan-price">
          {/* "$12 per month", "$0 forever": the period in words, as it is read. */}
          <span className="plan-price-amount">{plan.price}</span>{" "}
          <span className="plan-price-period">{plan.period}</span>
        </p>
        <ul className="plan-features">
          {plan.features.map((feature) => (
            <li key={feature}>
              <Check size={16} aria-hidden="true" className="plan-tick" />
              {feature}
            </li>
          ))}
        </ul>
      </div>
      <div className="plan-card-action">
        {plan.action === "current" ? (
          <span className="plan-current">Current</span>
        ) : (
          <Button variant="primary" disabled={busy} onClick={onUpgrade}>
            {busy ? "Loading..." : "Upgrade"}
          </Button>
        )}
      </div>
    </section>
  );
}
