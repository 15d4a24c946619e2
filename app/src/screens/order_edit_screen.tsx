import { useEffect } from 'react';
import { caretDown, caretForward, checkmark } from 'ionicons/icons';
import { cssColor } from '../config/pallete';
import type { OrderCategoryDisplay } from '../models/order_category_display';
import type { OrderItemDisplay } from '../models/order_item_display';
import type { OrderSelectedItem } from '../models/order_selected_item';
import { AnalyticsProvider } from '../providers/analytics_provider';
import { OrderEditProvider, type OrderMenuSource } from '../providers/order_edit_provider';
import { TaskProvider } from '../providers/task_provider';
import { AppColors } from '../theme/colors';
import { blurFocus } from '../ui/focus';
import { useAfterEveryBuild } from '../ui/frame';
import { useHolder, useListenable, useScreenHolder } from '../ui/hooks';
import { IonIcon } from '../ui/icons';
import { useBackScope, useScreenHandle } from '../ui/navigator';
import { showModalBottomSheet } from '../ui/overlays';
import { AppBarBackButton } from '../views/app_bar_back_button';
import { ConfirmOrderTemplateCreateModal } from '../views/confirm_order_template_create_modal';
import { LoadingCircleApp } from '../views/loading_circle_app';
import { WorkspaceFilterModal } from '../views/workspace_filter_modal';
import { OrderTemplateCreateScreen } from './order_template_create_screen';
import '../styles/orders.css';

/**
 * "Order": picks items from the menu of the feed's workspace, or of `workspaceId` when given.
 * Closes with the ticked items when confirmed, with nothing when left by back or confirmed
 * before a menu was shown.
 */
export function OrderEditScreen({
  order,
  workspaceId,
}: {
  order: readonly OrderSelectedItem[];
  workspaceId?: string | undefined;
}) {
  const handle = useScreenHandle();
  const tasks = useHolder(TaskProvider);
  const holder = useListenable(
    useScreenHolder(() => {
      const source: OrderMenuSource = workspaceId !== undefined ? { workspaceId } : { feed: tasks };
      return new OrderEditProvider(handle, order, source, {
        openWorkspaceFilter: async () => {
          await showModalBottomSheet(handle, <WorkspaceFilterModal />);
        },
        confirmTemplateCreate: () =>
          showModalBottomSheet<boolean>(handle, <ConfirmOrderTemplateCreateModal />, {
            label: 'Please create menu first',
          }),
        openTemplateCreate: (workspace) =>
          handle.navigator.push(<OrderTemplateCreateScreen workspace={workspace} />),
        close: () => handle.close(),
      });
    }),
  );
  useEffect(() => holder.start(), [holder]);
  useAfterEveryBuild(() => AnalyticsProvider.analytics.setCurrentScreen('OrderEdit'));
  useBackScope(() => holder.shouldExit());

  return (
    <main className="order-screen" aria-label="Order">
      <header className="order-top-bar">
        <AppBarBackButton />
        <h1 className="order-title">Order</h1>
        <button
          type="button"
          className="order-action"
          aria-label="Confirm order"
          onClick={() => handle.close(holder.save())}
        >
          <IonIcon icon={checkmark} size={28} color={cssColor(AppColors.accent)} />
        </button>
      </header>
      <div className="order-body">
        {holder.loading ? (
          <div className="order-loading">
            <LoadingCircleApp />
          </div>
        ) : (
          <>
            <h2 className="order-heading">Categories</h2>
            {holder.categories.map((category) => (
              <PickCategory key={category.id} holder={holder} category={category} />
            ))}
            <div className="order-gap" />
          </>
        )}
      </div>
    </main>
  );
}

function PickCategory({
  holder,
  category,
}: {
  holder: OrderEditProvider;
  category: OrderCategoryDisplay;
}) {
  return (
    <section className="order-category" aria-label={category.title}>
      <button
        type="button"
        className="order-pick-category"
        aria-expanded={category.isOpen}
        onClick={() => {
          blurFocus();
          holder.toggle(category);
        }}
      >
        <IonIcon icon={category.isOpen ? caretDown : caretForward} size={18} />
        <span className="order-pick-title">{category.title}</span>
        {category.selectedItemsCount > 0 && (
          <span className="order-count" aria-label={`${category.selectedItemsCount} ticked`}>
            {category.selectedItemsCount}
          </span>
        )}
      </button>
      {category.isOpen &&
        category.items.map((item) => <PickItem key={item.id} category={category} item={item} />)}
    </section>
  );
}

function PickItem({ category, item }: { category: OrderCategoryDisplay; item: OrderItemDisplay }) {
  return (
    <div className="order-pick-item">
      <input
        type="checkbox"
        aria-label={item.title}
        checked={item.selected}
        onChange={() => item.toggleSelected(category)}
      />
      <button
        type="button"
        className="order-pick-item-title"
        tabIndex={-1}
        onClick={() => item.toggleSelected(category)}
      >
        {item.title}
      </button>
      <input
        type="text"
        className="order-value-field"
        aria-label={`Value of ${item.title}`}
        autoCapitalize="sentences"
        defaultValue={item.value ?? ''}
        onChange={(e) => (item.value = e.target.value)}
      />
    </div>
  );
}
