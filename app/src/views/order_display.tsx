import { createOutline } from 'ionicons/icons';
import type { OrderSelectedItem } from '../models/order_selected_item';
import { OrderEditPage } from '../screens/order_screens';
import { IonIcon } from '../ui/icons';
import { useNavigator } from '../ui/navigator';
import { OrderData } from './order_data_list';
import './order_views.css';

/** Receives the order the picker returned (an empty list included). */
export type OrderChanged = (items: OrderSelectedItem[]) => void;

interface PickerProps {
  /** The workspace whose menu the picker shows; the feed's selected one when absent. */
  workspaceId?: string | undefined;
  onChanged: OrderChanged;
  /** What the picker opens with instead of the order: picks whose update failed. */
  picked?: readonly OrderSelectedItem[] | undefined;
}

/** Opens the picker on the current stack; a returned list goes to `onChanged`, back to nothing. */
function useOrderPicker({ workspaceId, onChanged, picked }: PickerProps) {
  const navigator = useNavigator();
  return async (order: readonly OrderSelectedItem[]) => {
    const items = await navigator.push<OrderSelectedItem[]>(
      <OrderEditPage order={picked ?? order} workspaceId={workspaceId} />,
    );
    if (items !== undefined) onChanged(items);
  };
}

/** A task's order field: the add button while the order is empty, otherwise the order. */
export function OrderDisplay({
  order,
  ...picker
}: PickerProps & { order: readonly OrderSelectedItem[] }) {
  return order.length === 0 ? (
    <OrderAddButton {...picker} />
  ) : (
    <OrderEditButton order={order} {...picker} />
  );
}

export function OrderAddButton(props: PickerProps) {
  const pick = useOrderPicker(props);
  return (
    <button
      type="button"
      className="order-add-button"
      aria-label="Add order"
      onClick={() => void pick([])}
    >
      <IonIcon icon={createOutline} size={22} />
    </button>
  );
}

export function OrderEditButton({
  order,
  ...props
}: PickerProps & { order: readonly OrderSelectedItem[] }) {
  const pick = useOrderPicker(props);
  return (
    <button
      type="button"
      className="order-edit-button"
      aria-label="Edit order"
      onClick={() => void pick(order)}
    >
      <OrderData order={order} />
    </button>
  );
}
