/** The account and redeem pages (being built). */
import type { RivuzController } from '../controller/rivuz_controller';

/** The signed-in account: e-mail, membership term, redeem, refresh and sign-out. */
export function MobileAccount(_props: { controller: RivuzController; onRedeem: () => void }) {
  return null;
}

/** Redeems an activation code. */
export function MobileRedeem(_props: { controller: RivuzController }) {
  return null;
}
