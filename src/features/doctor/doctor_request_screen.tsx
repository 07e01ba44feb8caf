import BadgeIcon from '@mui/icons-material/Badge';
import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import MedicationIcon from '@mui/icons-material/Medication';
import PersonIcon from '@mui/icons-material/Person';
import PlaceIcon from '@mui/icons-material/Place';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { FormEvent, ReactElement } from 'react';
import { useRef } from 'react';

import { useRead } from '../../core/registry_react';
import { doctorRepositoryProvider } from '../../core/workspace_providers';
import { pageBottomPadding } from '../../shared/app_chrome';
import { useFeedback } from '../../shared/app_feedback';
import { BackBarPage } from '../../shared/back_bar_page';
import { PlaceSelect } from '../../shared/place_select';
import { useCloseWithResult, useGoBack } from '../../shared/route_results';
import { useScreenState } from '../../shared/screen_state';
import { DoctorRequestState, maxMedicineRequestLength } from './doctor_request_state';

const homePath = '/app';

function _startIcon(icon: ReactElement) {
  return {
    startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
  };
}

/** A tick box row with a title, read as its name, and a line below it, read as its description. */
function _TickRow({
  id,
  title,
  subtitle,
  isChecked,
  isDisabled,
  onChange,
}: {
  id: string;
  title: string;
  subtitle: string;
  isChecked: boolean;
  isDisabled: boolean;
  onChange: (isChecked: boolean) => void;
}) {
  return (
    <Box
      component="label"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        py: 0.5,
        cursor: isDisabled ? 'default' : 'pointer',
      }}
    >
      <Checkbox
        checked={isChecked}
        disabled={isDisabled}
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{
          input: { 'aria-labelledby': `${id}-title`, 'aria-describedby': `${id}-subtitle` },
        }}
      />
      <Box sx={{ minWidth: 0 }}>
        <Typography id={`${id}-title`} sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
        {subtitle ? (
          <Typography id={`${id}-subtitle`} variant="body2" sx={{ color: 'text.secondary' }}>
            {subtitle}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
}

/** The form on which a doctor routes a practitioner-created request to licensed pharmacies. */
export function DoctorRequestScreen() {
  const repository = useRead(doctorRepositoryProvider);
  const feedback = useFeedback();
  const state = useScreenState(() => new DoctorRequestState(repository, feedback));
  const close = useCloseWithResult(homePath);
  const goBack = useGoBack(homePath);
  const patientReferenceRef = useRef<HTMLInputElement>(null);
  const medicineRequestRef = useRef<HTMLTextAreaElement>(null);

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    void state.submit(close).then((outcome) => {
      if (outcome !== 'invalid') return;
      // The first field that refused the send takes the focus, so its message is read out.
      if (state.fieldError('patientReference')) patientReferenceRef.current?.focus();
      else medicineRequestRef.current?.focus();
    });
  };

  const referenceError = state.fieldError('patientReference');
  const requestError = state.fieldError('medicineRequest');
  const town = state.selectedTown;
  const isBusy = state.busy;

  return (
    <BackBarPage testId="doctor_request_screen" title="New availability request" onBack={goBack}>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box
          component="form"
          noValidate
          aria-label="New availability request"
          onSubmit={onSubmit}
          sx={{
            maxWidth: 720,
            mx: 'auto',
            boxSizing: 'border-box',
            pt: 2,
            pl: 'calc(env(safe-area-inset-left, 0px) + 16px)',
            pr: 'calc(env(safe-area-inset-right, 0px) + 16px)',
            pb: pageBottomPadding(24),
          }}
        >
          <Stack spacing={2}>
            <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
              Route a practitioner-created request
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              Enter only a prescription or medicine request you are professionally authorised to
              issue. Pilvaro does not diagnose, prescribe, or recommend treatment.
            </Typography>
            <TextField
              label="Patient reference / national ID"
              value={state.patientReference}
              onChange={(event) => state.setPatientReference(event.target.value)}
              error={referenceError !== undefined}
              helperText={referenceError}
              required
              inputRef={patientReferenceRef}
              slotProps={{
                input: _startIcon(<BadgeIcon />),
                htmlInput: { 'data-testid': 'doctor_patient_reference_field' },
              }}
            />
            <TextField
              label="Patient name (optional)"
              value={state.patientName}
              onChange={(event) => state.setPatientName(event.target.value)}
              slotProps={{
                input: _startIcon(<PersonIcon />),
                htmlInput: { 'data-testid': 'doctor_patient_name_field' },
              }}
            />
            <ToggleButtonGroup
              exclusive
              fullWidth
              color="primary"
              aria-label="Prescription type"
              value={state.prescriptionType}
              disabled={isBusy}
              onChange={(_event, value: unknown) => {
                if (value === 'acute' || value === 'repeat') state.choosePrescriptionType(value);
              }}
            >
              <ToggleButton value="acute">Acute</ToggleButton>
              <ToggleButton value="repeat">Repeat</ToggleButton>
            </ToggleButtonGroup>
            <TextField
              label="Prescription medicine availability request"
              value={state.medicineRequest}
              onChange={(event) => state.setMedicineRequest(event.target.value)}
              error={requestError !== undefined}
              helperText={requestError}
              required
              multiline
              minRows={2}
              maxRows={4}
              inputRef={medicineRequestRef}
              slotProps={{
                input: _startIcon(<MedicationIcon />),
                htmlInput: {
                  maxLength: maxMedicineRequestLength,
                  'data-testid': 'doctor_medicine_request_field',
                },
              }}
            />
            <PlaceSelect
              label="Town"
              noneLabel="Any town"
              options={state.locations}
              value={state.selectedCityId}
              disabled={isBusy}
              onChange={(id) => state.chooseTown(id)}
              icon={<LocationCityIcon />}
              testId="doctor_town_field"
            />
            {town && town.suburbs.length > 0 ? (
              <PlaceSelect
                label="Suburb (optional)"
                noneLabel="All suburbs"
                options={town.suburbs}
                value={state.selectedSuburbId}
                disabled={isBusy}
                onChange={(id) => state.chooseSuburb(id)}
                icon={<PlaceIcon />}
                testId="doctor_suburb_field"
              />
            ) : null}
            <Button
              variant="outlined"
              size="large"
              disabled={isBusy}
              aria-busy={state.isFinding}
              startIcon={
                state.isFinding ? (
                  <CircularProgress size={18} color="inherit" />
                ) : (
                  <LocalPharmacyIcon />
                )
              }
              onClick={() => void state.findPharmacies()}
            >
              Find licensed pharmacies
            </Button>
            {state.pharmacies.length > 0 ? (
              <Card component="section" aria-labelledby="doctor-pharmacies-heading" sx={{ p: 2 }}>
                <Typography
                  id="doctor-pharmacies-heading"
                  variant="subtitle1"
                  component="h2"
                  sx={{ fontWeight: 800 }}
                >
                  Select pharmacies
                </Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
                  The server confirms the configured Priority Search charge before submission.
                </Typography>
                {state.pharmacies.map((pharmacy) => (
                  <_TickRow
                    key={pharmacy.id}
                    id={`doctor-pharmacy-${pharmacy.id}`}
                    title={pharmacy.name}
                    subtitle={pharmacy.location}
                    isChecked={state.selectedProviderIds.includes(pharmacy.id)}
                    isDisabled={isBusy}
                    onChange={(isTicked) => state.tickPharmacy(pharmacy.id, isTicked)}
                  />
                ))}
              </Card>
            ) : null}
            <_TickRow
              id="doctor-authority"
              title="I confirm this is my valid practitioner-created request"
              subtitle="No diagnosis or prescription was generated by Pilvaro."
              isChecked={state.authorityConfirmed}
              isDisabled={isBusy}
              onChange={(isConfirmed) => state.confirmAuthority(isConfirmed)}
            />
            {state.errorText ? (
              <Typography role="alert" variant="body2" sx={{ color: 'error.main' }}>
                {state.errorText}
              </Typography>
            ) : null}
            <Button
              type="submit"
              variant="contained"
              size="large"
              disabled={!state.canSend}
              aria-busy={isBusy}
              startIcon={isBusy ? <CircularProgress size={18} color="inherit" /> : <SendIcon />}
              sx={{ height: 52 }}
            >
              {isBusy ? 'Sending…' : 'Send availability request'}
            </Button>
          </Stack>
        </Box>
      </Box>
    </BackBarPage>
  );
}

export default DoctorRequestScreen;
