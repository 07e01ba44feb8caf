/*
 * Renders the screen on which a draft order is put together, submitted, and listed among recent
 * ones. One ProformasScreenState holds the draft, the loaded lists and the flags that enable
 * buttons; the panels read from it while rendering and pass clicks and typing back to its methods.
 * Whether a picker sheet is open is kept in the screen component itself, and a pick closes the
 * sheet before handing an id to the state. The form appears once its data has loaded, and a failed
 * load replaces the form but not the recent list below it.
 */
import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import DescriptionIcon from '@mui/icons-material/Description';
import InventoryIcon from '@mui/icons-material/Inventory2';
import NotesIcon from '@mui/icons-material/Notes';
import RemoveIcon from '@mui/icons-material/Remove';
import SendIcon from '@mui/icons-material/Send';
import StorefrontIcon from '@mui/icons-material/Storefront';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import Alert from '@mui/material/Alert';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Stack from '@mui/material/Stack';
import { alpha } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useId, useState } from 'react';

import { repositoryProvider } from '../../core/providers';
import { useRead } from '../../core/registry_react';
import type { CustomerProfile, ProductItem } from '../../data/sales_models';
import { salesMoney } from '../../data/sales_models';
import { AppPage, LoadFailedState, SectionHeader, StatusChip } from '../../shared/app_chrome';
import { useFeedback } from '../../shared/app_feedback';
import { BottomSheet, presentText, useDetailSheets } from '../../shared/detail_sheets';
import { useReconnectRefresh } from '../../shared/reconnect_refresh';
import { creditStatusText, productStockText } from '../../shared/sales_format';
import { useScreenState } from '../../shared/screen_state';
import { itemId, rowFocusRing, VirtualList } from '../../shared/virtual_list';
import { useSalesWorkspaceServices } from '../shell/sales_workspace_services';
import { ProductPicker } from './product_picker';
import { type DraftLine, ProformasScreenState, proformaTexts } from './proformas_screen_state';
import { OutboxRows, RecentProformasView } from './recent_proformas';

/**
 * Takes text out of sight and out of the layout while leaving it readable by assistive technology.
 * The nowrap keeps the text from being broken up to fit a box one pixel wide, and "as const" keeps
 * values such as 'absolute' as literal types, which the sx prop needs.
 */
const visuallyHidden = {
  position: 'absolute',
  // In pixels: a bare 1 would be read as 100 % of the width, and the page would overflow.
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * The flex: 1 fills the free height only if the parent is a flex column; elsewhere the content is
 * centred across the width alone.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4, flex: 1 }}>
      {children}
    </Box>
  );
}

/**
 * The icon is hidden from assistive technology because the title beside it already says the same.
 * The title is an h2, like the heading of the compose header, so the panels sit on one heading
 * level.
 */
function PanelTitle({ icon, title, line }: { icon: ReactNode; title: string; line: string }) {
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mb: 1.5 }}>
      <Box aria-hidden sx={{ color: 'primary.main', display: 'flex' }}>
        {icon}
      </Box>
      <Box>
        <Typography component="h2" sx={{ fontWeight: 800 }}>
          {title}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {line}
        </Typography>
      </Box>
    </Stack>
  );
}

/**
 * A section with a label is exposed as a region, so the label is what a screen reader user
 * navigates by. It is passed separately from the PanelTitle inside, and the two should be kept the
 * same.
 */
function Panel({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Card variant="outlined" component="section" aria-label={label} sx={{ p: 2 }}>
      {children}
    </Card>
  );
}

/**
 * Stands in the place of a panel's content while nothing has been chosen. It holds no button: the
 * panel's own button stays below it in both cases.
 */
function EmptySelector({ title, message }: { title: string; message: string }) {
  return (
    <Box
      sx={{
        border: 1,
        borderStyle: 'dashed',
        borderColor: 'divider',
        borderRadius: 1,
        p: 2,
        mb: 1.5,
      }}
    >
      <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {message}
      </Typography>
    </Box>
  );
}

/**
 * Both numbers are lengths of loaded lists, so a 0 here means that the load succeeded and found
 * nothing. After a failed load this header is not rendered.
 */
function ComposeHeader({ customers, products }: { customers: number; products: number }) {
  return (
    <Box
      sx={{
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        borderRadius: 2,
        p: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
      }}
    >
      <Box sx={{ flex: 1 }}>
        <Typography component="h2" variant="h6" sx={{ fontWeight: 800 }}>
          Field proforma
        </Typography>
        <Typography variant="body2">
          {`${customers} approved customers | ${products} products from backend catalogue`}
        </Typography>
      </Box>
      <DescriptionIcon aria-hidden sx={{ fontSize: 36 }} />
    </Box>
  );
}

/**
 * The avatar shows the first character of the name. Array.from splits by code point, so a
 * character stored as two UTF-16 units is not cut in half as name[0] would do, and an empty name
 * gives '?'. Credit status and approval status are separate values: the first is the text under
 * the name, the second the chip.
 */
function SelectedCustomer({ customer }: { customer: CustomerProfile }) {
  const name = customer.pharmacy.name;
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mb: 1.5 }}>
      <Avatar aria-hidden sx={{ bgcolor: 'primary.main', color: 'primary.contrastText' }}>
        {Array.from(name)[0] ?? '?'}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }} data-testid="selected_customer">
          {name}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {creditStatusText(customer.creditStatus)}
        </Typography>
      </Box>
      <StatusChip status={customer.approvalStatus} />
    </Stack>
  );
}

/**
 * Keeps two empty cases apart: no customers to choose from, and customers present but none chosen
 * yet. The same button serves for the first choice and for changing it, and whether it is enabled
 * is decided by the state, not by the length of the list here.
 */
function CustomerSelector({
  state,
  onChoose,
}: {
  state: ProformasScreenState;
  /**
   * Only asks for the picker to open. The choice itself reaches the state from the picker's
   * callback in ProformasScreen.
   */
  onChoose: () => void;
}) {
  const customer = state.selectedCustomer;
  return (
    <Panel label="Customer">
      <PanelTitle
        icon={<StorefrontIcon />}
        title="Customer"
        line="Choose an approved pharmacy before adding products."
      />
      {customer ? (
        <SelectedCustomer customer={customer} />
      ) : (
        <EmptySelector
          title="No customer selected"
          message={
            state.customers.length === 0
              ? 'No approved customers are available yet.'
              : 'Select the pharmacy this proforma is for.'
          }
        />
      )}
      <Button
        fullWidth
        variant="outlined"
        startIcon={<SwapHorizIcon />}
        disabled={!state.canChooseCustomer}
        onClick={onChoose}
      >
        {customer ? 'Change' : 'Choose pharmacy'}
      </Button>
    </Panel>
  );
}

/**
 * The label is the button's only accessible name, as its child is a bare icon. The button has no
 * disabled state: at quantity 1 the decrease button can still be pressed, and the state's decrease
 * keeps the line at 1.
 */
function QuantityButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={(theme) => ({
        borderRadius: 2,
        bgcolor: alpha(theme.palette.primary.main, 0.12),
        color: 'primary.main',
        '&:hover': { bgcolor: alpha(theme.palette.primary.main, 0.2) },
      })}
    >
      {children}
    </IconButton>
  );
}

/**
 * Shows one draft line, which holds an id and a quantity, next to the catalogue product looked up
 * for that id. When a reload has dropped the product, the title says so and the stock details are
 * left out, yet the line can still be changed, removed and submitted.
 */
function LineCard({
  line,
  product,
  amount,
  state,
}: {
  line: DraftLine;
  /**
   * Undefined when the loaded catalogue has no product with the line's id, so it has to be checked
   * before any of its fields is read.
   */
  product: ProductItem | undefined;
  /**
   * Worked out by the state, which also supplies the total, so the card does no arithmetic of its
   * own. It is 0 for a line whose product is gone.
   */
  amount: number;
  /**
   * The handlers pass the product id, not the line object or its position, so they still reach the
   * right line after others have been removed.
   */
  state: ProformasScreenState;
}) {
  return (
    <Box
      data-testid={`draft-line-${line.productId}`}
      sx={{ border: 1, borderColor: 'divider', borderRadius: 1, p: 1.5 }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
        <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          {product ? product.name : 'Product unavailable'}
        </Typography>
        <Tooltip title="Remove product">
          <IconButton size="small" onClick={() => state.removeLine(line.productId)}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Stack>
      {product ? (
        <Stack
          direction="row"
          spacing={1}
          useFlexGap
          sx={{ alignItems: 'center', flexWrap: 'wrap', mt: 0.5 }}
        >
          <StatusChip status={product.inStock ? 'In stock' : 'Out of stock'} />
          {product.isIntegrated ? <Chip size="small" label="Integrated" /> : null}
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {productStockText(product)}
          </Typography>
        </Stack>
      ) : null}
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mt: 1 }}>
        <QuantityButton label="Decrease quantity" onClick={() => state.decrease(line.productId)}>
          <RemoveIcon />
        </QuantityButton>
        <Typography
          component="output"
          variant="h6"
          aria-label={`Quantity ${line.quantity}`}
          sx={{ minWidth: 32, textAlign: 'center', fontWeight: 800 }}
        >
          {line.quantity}
        </Typography>
        <QuantityButton label="Increase quantity" onClick={() => state.increase(line.productId)}>
          <AddIcon />
        </QuantityButton>
        <Typography sx={{ flex: 1, textAlign: 'right', fontWeight: 700 }}>
          {salesMoney(amount)}
        </Typography>
      </Stack>
    </Box>
  );
}

/**
 * The product id can serve as the React key because a draft has one line per product: adding the
 * same product again raises the quantity. Products and amounts are looked up again on each render,
 * so a reloaded catalogue shows up in lines that were added before it.
 */
function LinesPanel({ state, onAdd }: { state: ProformasScreenState; onAdd: () => void }) {
  return (
    <Panel label="Products">
      <PanelTitle
        icon={<InventoryIcon />}
        title="Products"
        line="Products are loaded from the wholesaler backend API."
      />
      {state.lines.length === 0 ? (
        <EmptySelector
          title="No products added"
          message="Add products from the live catalogue to build order lines."
        />
      ) : (
        <Stack spacing={1} sx={{ mb: 1.5 }}>
          {state.lines.map((line) => (
            <LineCard
              key={line.productId}
              line={line}
              product={state.productFor(line.productId)}
              amount={state.lineAmount(line)}
              state={state}
            />
          ))}
        </Stack>
      )}
      <Button
        fullWidth
        variant="outlined"
        startIcon={<AddIcon />}
        disabled={!state.canAddProduct}
        onClick={onAdd}
      >
        Add product
      </Button>
    </Panel>
  );
}

/**
 * The field is controlled: its text lives in the state, so clearing or submitting the draft
 * empties it with no extra step here.
 */
function NotesPanel({ state }: { state: ProformasScreenState }) {
  // Ties the hidden hint to the field through aria-describedby. A generated id cannot clash with
  // another element's id on the page.
  const hintId = useId();
  return (
    <Panel label="Field notes">
      <PanelTitle
        icon={<NotesIcon />}
        title="Field notes"
        line="Optional context for warehouse review."
      />
      <TextField
        fullWidth
        multiline
        minRows={3}
        maxRows={6}
        placeholder="Delivery urgency, pharmacy request, or field context"
        value={state.notes}
        onChange={(event) => state.setNotes(event.target.value)}
        slotProps={{
          htmlInput: {
            'data-testid': 'proforma_notes_field',
            'aria-label': 'Field notes',
            'aria-describedby': hintId,
          },
        }}
      />
      <Box component="span" id={hintId} sx={visuallyHidden}>
        Optional notes for warehouse review
      </Box>
    </Panel>
  );
}

/**
 * Holds the total and the ways out of a draft: clear it, submit it, or, after a failed submission,
 * leave it to be sent when online. The failure text and that last offer share one condition, so
 * neither shows without the other. While the draft is being moved to the outbox its button is
 * disabled, so a second click cannot start the move again. The handlers use void because nothing
 * here waits for the promises; progress and outcome come back through the state's flags.
 */
function SubmitPanel({ state }: { state: ProformasScreenState }) {
  // Counts lines, not units: one product with quantity 3 reads "1 line", and an empty draft reads
  // "0 lines".
  const count = state.lines.length;
  return (
    <Card variant="outlined" sx={{ p: 2 }}>
      {state.canSendWhenOnline ? (
        <Alert
          severity="error"
          sx={{ mb: 2 }}
          action={
            <Button
              color="inherit"
              size="small"
              disabled={state.isMovingToOutbox}
              onClick={() => void state.sendWhenOnline()}
            >
              {proformaTexts.sendWhenOnline}
            </Button>
          }
        >
          {proformaTexts.submitFailed}
        </Alert>
      ) : null}
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {count === 1 ? '1 line' : `${count} lines`}
          </Typography>
          <Typography
            variant="h5"
            component="p"
            sx={{ fontWeight: 800 }}
            data-testid="proforma_total"
          >
            {salesMoney(state.total)}
          </Typography>
        </Box>
        <Button disabled={!state.hasDraft} onClick={() => void state.clearDraft()}>
          Clear
        </Button>
        <Button
          variant="contained"
          size="large"
          disabled={!state.canSubmit}
          onClick={() => void state.submit()}
          startIcon={
            state.isSubmitting ? (
              <CircularProgress size={18} color="inherit" aria-label="Submitting" />
            ) : (
              <SendIcon />
            )
          }
        >
          Submit
        </Button>
      </Stack>
    </Card>
  );
}

/**
 * Reports the chosen customer but does not close itself; the parent has to set open to false in
 * its callbacks. The customers come in as a prop and are listed in the order given.
 */
function CustomerPicker({
  open,
  customers,
  onPick,
  onClose,
}: {
  open: boolean;
  /**
   * Readonly, because the array belongs to the state and is only displayed here.
   */
  customers: readonly CustomerProfile[];
  onPick: (customer: CustomerProfile) => void;
  onClose: () => void;
}) {
  // Names the dialog after its visible heading, so the two cannot drift apart.
  const titleId = useId();
  // The list's negative side margin and the rows' equal padding cancel out: the highlight of a row
  // reaches further out, while its text stays in line with the heading. The second line of a row
  // joins only the parts that have text, so "credit hold" and "2 Elm St" give "credit hold | 2 Elm
  // St", and a missing address leaves no loose separator.
  return (
    <BottomSheet open={open} onClose={onClose} labelledBy={titleId}>
      <Typography id={titleId} variant="h6" component="h2" sx={{ fontWeight: 800, mb: 1 }}>
        Choose pharmacy
      </Typography>
      <VirtualList
        items={customers}
        itemKey={itemId}
        estimatedRowHeight={64}
        gap={0}
        // A picker's rows are there at once, also as the search narrows them.
        hasEntryAnimation={false}
        label="Approved customers"
        testId="customer_picker_list"
        sx={{ maxHeight: '70dvh', mx: -3 }}
        renderItem={(customer) => (
          <ListItemButton
            data-testid={`picker-customer-${customer.pharmacy.id}`}
            onClick={() => onPick(customer)}
            sx={[{ gap: 2, px: 3 }, rowFocusRing]}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ overflowWrap: 'anywhere' }}>{customer.pharmacy.name}</Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {[creditStatusText(customer.creditStatus), presentText(customer.pharmacy.address)]
                  .filter((text) => text !== undefined && text !== '')
                  .join(' | ')}
              </Typography>
            </Box>
            <ChevronRightIcon aria-hidden />
          </ListItemButton>
        )}
      />
    </BottomSheet>
  );
}

/** The proforma composer: a draft order for one approved customer, and the recent proformas. */
export function ProformasScreen() {
  const repository = useRead(repositoryProvider);
  const feedback = useFeedback();
  // Both come from the surrounding workspace and are handed on to the state; the screen itself
  // does not use them.
  const { productList, keeping } = useSalesWorkspaceServices();
  // Passed as a function so that the hook decides when to build the state. Creating it directly in
  // the component body would give a new one, with an empty draft, on each render.
  const state = useScreenState(
    () => new ProformasScreenState(repository, feedback, { productList, keeping }),
  );
  // Makes the same call as the Retry button, so a form that failed to load can recover without a
  // click. During a reload the lists loaded before stay on screen, and the draft is kept.
  useReconnectRefresh(() => state.reloadFormData());
  // The order sheet opened from a recent proforma is rendered through sheets.host at the end of
  // the page; without that element showOrderDetails would have nowhere to appear.
  const sheets = useDetailSheets();
  // The two flags are independent of the draft, so closing a sheet without a pick leaves the draft
  // as it was.
  const [isCustomerPickerOpen, setCustomerPickerOpen] = useState(false);
  const [isProductPickerOpen, setProductPickerOpen] = useState(false);
  // The order of the checks below matters. Undefined means that nothing has arrived yet, and the
  // spinner then takes the place of the recent proformas as well. The failure flag is looked at
  // only after that, so a failed load must leave formData defined for the Retry view to show.
  const formData = state.formData;

  // The pickers and the sheet host stand outside the loading branches and stay mounted through
  // them; they read the lists from the state because formData may still be undefined. The outbox
  // may be missing too, which gives an empty list of entries. The fixed height of 360 bounds the
  // recent proformas, so a long list does not stretch the page.
  return (
    <AppPage
      title="Create order"
      subtitle="Build a field proforma from approved customers and live stock."
      testId="proformas_screen"
    >
      {formData === undefined ? (
        <Centred>
          <CircularProgress aria-label="Loading" />
        </Centred>
      ) : (
        <Stack spacing={2}>
          {state.hasFormDataFailed ? (
            // Empty lists here would read as "no customers, no products".
            <LoadFailedState
              title="Could not load customers and products"
              onRetry={() => state.reloadFormData()}
            />
          ) : (
            <>
              <ComposeHeader
                customers={formData.customers.length}
                products={formData.products.length}
              />
              <CustomerSelector state={state} onChoose={() => setCustomerPickerOpen(true)} />
              <LinesPanel state={state} onAdd={() => setProductPickerOpen(true)} />
              <NotesPanel state={state} />
              <SubmitPanel state={state} />
            </>
          )}
          <Box component="section" aria-label="Recent proformas">
            <SectionHeader title="Recent proformas" />
            <OutboxRows
              entries={state.outbox?.entries ?? []}
              sendingKey={state.outbox?.sendingKey}
              onSendAgain={(key) => state.sendAgain(key)}
              onDiscard={(key) => void state.discardFromOutbox(key)}
            />
            <Box sx={{ height: 360, display: 'flex', flexDirection: 'column' }}>
              <RecentProformasView
                recent={state.recent}
                onOpen={(proforma) => sheets.showOrderDetails(proforma)}
                onRetry={() => state.reloadRecent()}
              />
            </Box>
          </Box>
        </Stack>
      )}
      <CustomerPicker
        open={isCustomerPickerOpen}
        customers={state.customers}
        onClose={() => setCustomerPickerOpen(false)}
        onPick={(customer) => {
          // Closes the sheet here because the picker leaves that to its parent. The state is given
          // the id of the pharmacy, which is also what a submitted request carries, and not the id
          // of the customer profile.
          setCustomerPickerOpen(false);
          state.selectPharmacy(customer.pharmacy.id);
        }}
      />
      <ProductPicker
        open={isProductPickerOpen}
        products={state.products}
        onClose={() => setProductPickerOpen(false)}
        onPick={(product) => {
          // The sheet closes after each pick, so a quantity of 3 takes three openings or the plus
          // button on the line. A product already in the draft gets one more unit instead of a
          // second line.
          setProductPickerOpen(false);
          state.addOrIncrement(product.id);
        }}
      />
      {sheets.host}
    </AppPage>
  );
}
