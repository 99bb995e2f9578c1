import { useState } from "preact/hooks";
import { packageNames } from "../../catalogue.ts";
import { checkOriginFields, ORIGIN_FIELDS } from "../../checkOrigins.ts";
import { checkTabletName } from "../../fleet/tabletName.ts";
import { readSignerPins } from "../../signerPins.ts";
import type { ManagedConfiguration } from "../managedSettings.ts";
import { PIN_DIGITS } from "../operatorPin.ts";

/**
 * Provisioning: the launcher made device owner, with an operator PIN or none; and the way back,
 * as `adb` or a factory reset would give it.
 */
export function ManagedSetting(props: {
  managed: boolean;
  pinConfigured: boolean;
  /** Makes the device managed with this PIN (null: none); the page stores only its hash. */
  onProvision: (pin: string | null) => Promise<void>;
  onRelease: () => Promise<void>;
}) {
  const [pin, setPin] = useState("");
  const [error, setError] = useState<string | null>(null);
  const submit = async (event: Event) => {
    event.preventDefault();
    const typed = pin.trim();
    if (typed !== "" && !PIN_DIGITS.test(typed)) {
      setError("An operator PIN is 4 to 12 digits, or none.");
      return;
    }
    setError(null);
    setPin("");
    await props.onProvision(typed === "" ? null : typed);
  };
  return (
    <form class="setting managed-form" onSubmit={submit} noValidate>
      <span>Managed (the launcher is device owner)</span>
      <p class="hint" data-testid="managed-state">
        {props.managed
          ? `Managed, ${props.pinConfigured ? "with an operator PIN" : "with no operator PIN"}: the children are kept inside and installs ask nobody.`
          : "Not managed: the launcher behaves as on any tablet."}
      </p>
      <label>
        <span>Operator PIN</span>
        <input
          type="password"
          inputMode="numeric"
          autoComplete="off"
          value={pin}
          placeholder="4 to 12 digits, or empty for none"
          aria-invalid={error !== null}
          aria-describedby={error ? "pin-error" : undefined}
          onInput={(event) => {
            setPin(event.currentTarget.value);
            setError(null);
          }}
        />
      </label>
      <div class="managed-actions">
        <button type="submit" class="primary">
          {props.managed ? "Set the PIN again" : "Make managed"}
        </button>
        {props.managed && (
          <button type="button" class="danger" onClick={() => void props.onRelease()}>
            Release
          </button>
        )}
      </div>
      {error && (
        <p class="field-error" id="pin-error" role="alert">
          {error}
        </p>
      )}
      <span class="hint">Only a salted hash of the PIN is stored on the device.</span>
    </form>
  );
}

/**
 * Managed configuration, as an MDM pushes it: the servers' origins, each one or none, and the
 * signer pins, none or some, and the tablet's name for its reports.
 */
export function ConfigurationSetting(props: {
  configuration: ManagedConfiguration;
  allowInsecureHttp: boolean;
  onSave: (configuration: ManagedConfiguration) => Promise<void>;
}) {
  const [typed, setTyped] = useState<Record<keyof ManagedConfiguration, string> | null>(null);
  const [error, setError] = useState<string | null>(null);
  const values = typed ?? {
    versionService: props.configuration.versionService ?? "",
    packageServer: props.configuration.packageServer ?? "",
    signerPins: props.configuration.signerPins ?? "",
    tabletName: props.configuration.tabletName ?? "",
  };
  const submit = async (event: Event) => {
    event.preventDefault();
    const checked = checkOriginFields(values, props.allowInsecureHttp);
    if ("message" in checked) {
      setError(checked.message);
      return;
    }
    const name = checkTabletName(values.tabletName);
    if ("problem" in name) {
      setError(`Tablet name: it ${name.problem}.`);
      return;
    }
    const configuration: ManagedConfiguration = {
      ...checked.origins,
      ...(name.name === null ? {} : { tabletName: name.name }),
    };
    const pins = values.signerPins.trim();
    if (pins !== "") {
      const reading = readSignerPins(pins, packageNames);
      if ("problem" in reading) {
        setError(`Signer pins: ${reading.problem}.`);
        return;
      }
      configuration.signerPins = pins;
    }
    setError(null);
    setTyped(null);
    await props.onSave(configuration);
  };
  return (
    <form class="setting managed-form" onSubmit={submit} noValidate>
      <span>Managed configuration</span>
      {ORIGIN_FIELDS.map(({ key, label }) => (
        <label key={key}>
          <span>{label}</span>
          <input
            type="text"
            value={values[key]}
            placeholder="none: the build's"
            onInput={(event) => {
              setTyped({ ...values, [key]: event.currentTarget.value });
              setError(null);
            }}
          />
        </label>
      ))}
      <label>
        <span>Signer pins</span>
        <textarea
          rows={4}
          spellcheck={false}
          value={values.signerPins}
          placeholder="none: the build's. com.tamsel.orrin=<SHA-256 of its signing certificate>"
          onInput={(event) => {
            setTyped({ ...values, signerPins: event.currentTarget.value });
            setError(null);
          }}
        />
      </label>
      <label>
        <span>Tablet name</span>
        <input
          type="text"
          value={values.tabletName}
          placeholder="none"
          onInput={(event) => {
            setTyped({ ...values, tabletName: event.currentTarget.value });
            setError(null);
          }}
        />
      </label>
      <button type="submit" class="primary">
        Push
      </button>
      {error && (
        <p class="field-error" role="alert">
          {error}
        </p>
      )}
      <span class="hint">
        As an MDM pushes it; the launcher reads the origins when it starts, and the name for each
        report; what the operator sets on the tablet goes before them. The installer reads the
        signer pins at each install: an app named here is held to these, the others to the build's.
      </span>
    </form>
  );
}
