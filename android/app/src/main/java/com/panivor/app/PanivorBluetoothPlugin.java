package com.panivor.app;

import android.Manifest;
import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothManager;
import android.bluetooth.BluetoothSocket;
import android.content.Context;
import android.content.pm.PackageManager;
import android.os.Build;
import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import java.io.IOException;
import java.io.OutputStream;
import java.util.Locale;
import java.util.Set;
import java.util.UUID;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * The receipt printer's link: Bluetooth Classic serial (SPP) to a paired printer, raw bytes in, nothing
 * changed on the way. Its TypeScript side is src/platform/android/panivor_bluetooth.ts, which lists the
 * error codes below.
 *
 * Socket work (connect, write, close) runs on one thread of its own, in call order, never on the main
 * thread; a connection attempt is closed by a timer when it takes longer than asked.
 */
@CapacitorPlugin(
    name = "PanivorBluetooth",
    permissions = { @Permission(alias = PanivorBluetoothPlugin.ALIAS, strings = { Manifest.permission.BLUETOOTH_CONNECT }) }
)
public class PanivorBluetoothPlugin extends Plugin {

    static final String ALIAS = "bluetooth";

    /** The Serial Port Profile's service class, which thermal printers answer on. */
    private static final UUID SPP = UUID.fromString("00001101-0000-1000-8000-00805F9B34FB");

    private static final int DELAI_PAR_DEFAUT_MS = 10000;
    private static final int DELAI_MIN_MS = 1000;
    private static final int DELAI_MAX_MS = 60000;

    private final ExecutorService fil = Executors.newSingleThreadExecutor();
    private final ScheduledExecutorService horloge = Executors.newSingleThreadScheduledExecutor();

    /** Written on `fil` only; read from the bridge's thread by `connecte`. */
    private volatile BluetoothSocket socket;
    private volatile OutputStream sortie;

    // -----------------------------------------------------------------------------------------------------
    // Permission: Android 12 and later ask for BLUETOOTH_CONNECT ("Appareils à proximité"). Before, the
    // install-time BLUETOOTH permission is all this link needs, so the alias reads as granted there.

    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) {
            call.resolve(accordee());
            return;
        }
        super.checkPermissions(call);
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) {
            call.resolve(accordee());
            return;
        }
        super.requestPermissions(call);
    }

    private static JSObject accordee() {
        JSObject etats = new JSObject();
        etats.put(ALIAS, "granted");
        return etats;
    }

    private boolean permise() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return true;
        return getContext().checkSelfPermission(Manifest.permission.BLUETOOTH_CONNECT) == PackageManager.PERMISSION_GRANTED;
    }

    // -----------------------------------------------------------------------------------------------------
    // The adapter

    private BluetoothAdapter adaptateur() {
        BluetoothManager gestionnaire = (BluetoothManager) getContext().getSystemService(Context.BLUETOOTH_SERVICE);
        return gestionnaire == null ? null : gestionnaire.getAdapter();
    }

    /** The adapter when present, permitted and on; otherwise the call is rejected and null returned. */
    private BluetoothAdapter pret(PluginCall call) {
        BluetoothAdapter a = adaptateur();
        if (a == null) {
            call.reject("Ce téléphone n'a pas de Bluetooth.", "BLUETOOTH_INDISPONIBLE");
            return null;
        }
        if (!permise()) {
            call.reject("Accès Bluetooth refusé.", "PERMISSION_REFUSEE");
            return null;
        }
        try {
            if (!a.isEnabled()) {
                call.reject("Le Bluetooth est désactivé.", "BLUETOOTH_DESACTIVE");
                return null;
            }
        } catch (SecurityException e) {
            call.reject("Accès Bluetooth refusé.", "PERMISSION_REFUSEE", e);
            return null;
        }
        return a;
    }

    @PluginMethod
    public void etat(PluginCall call) {
        BluetoothAdapter a = adaptateur();
        boolean active;
        try {
            active = a != null && a.isEnabled();
        } catch (SecurityException e) {
            call.reject("Accès Bluetooth refusé.", "PERMISSION_REFUSEE", e);
            return;
        }
        JSObject r = new JSObject();
        r.put("active", active);
        call.resolve(r);
    }

    @PluginMethod
    public void appareilsAppaires(PluginCall call) {
        BluetoothAdapter a = pret(call);
        if (a == null) return;
        JSArray appareils = new JSArray();
        try {
            Set<BluetoothDevice> lies = a.getBondedDevices();
            if (lies != null) {
                for (BluetoothDevice d : lies) {
                    String nom = d.getName();
                    JSObject o = new JSObject();
                    o.put("nom", nom == null ? "" : nom);
                    o.put("adresse", d.getAddress());
                    appareils.put(o);
                }
            }
        } catch (SecurityException e) {
            call.reject("Accès Bluetooth refusé.", "PERMISSION_REFUSEE", e);
            return;
        }
        JSObject r = new JSObject();
        r.put("appareils", appareils);
        call.resolve(r);
    }

    // -----------------------------------------------------------------------------------------------------
    // The connection

    @PluginMethod
    public void connecter(final PluginCall call) {
        String brute = call.getString("adresse", "");
        final String adresse = brute == null ? "" : brute.trim().toUpperCase(Locale.ROOT);
        Integer demande = call.getInt("delaiMs", DELAI_PAR_DEFAUT_MS);
        final int delaiMs = Math.max(DELAI_MIN_MS, Math.min(DELAI_MAX_MS, demande == null ? DELAI_PAR_DEFAUT_MS : demande));
        if (!BluetoothAdapter.checkBluetoothAddress(adresse)) {
            call.reject("Adresse Bluetooth invalide.", "ADRESSE_INVALIDE");
            return;
        }
        final BluetoothAdapter a = pret(call);
        if (a == null) return;
        surLeFil(call, () -> ouvrir(call, a, adresse, delaiMs));
    }

    private void ouvrir(PluginCall call, BluetoothAdapter a, String adresse, int delaiMs) {
        fermer();
        final BluetoothSocket s;
        try {
            BluetoothDevice appareil = a.getRemoteDevice(adresse);
            s = appareil.createRfcommSocketToServiceRecord(SPP);
        } catch (IllegalArgumentException e) {
            call.reject("Adresse Bluetooth invalide.", "ADRESSE_INVALIDE", e);
            return;
        } catch (SecurityException e) {
            call.reject("Accès Bluetooth refusé.", "PERMISSION_REFUSEE", e);
            return;
        } catch (IOException e) {
            call.reject("Imprimante injoignable.", "HORS_DE_PORTEE", e);
            return;
        }
        // A discovery running on the phone slows a connection down badly.
        arreterRecherche(a);

        // Whoever sets this first decides: the connection (it succeeded or failed in time) or the timer
        // (it closes the socket, which makes a blocked connect() throw).
        final AtomicBoolean tranche = new AtomicBoolean(false);
        final ScheduledFuture<?> minuteur;
        try {
            minuteur = horloge.schedule(
                () -> {
                    if (tranche.compareAndSet(false, true)) fermerSansErreur(s);
                },
                delaiMs,
                TimeUnit.MILLISECONDS
            );
        } catch (RejectedExecutionException e) {
            fermerSansErreur(s);
            call.reject("Le Bluetooth de l'application est arrêté.", "BLUETOOTH_INDISPONIBLE", e);
            return;
        }
        try {
            s.connect();
            OutputStream o = s.getOutputStream();
            minuteur.cancel(false);
            if (!tranche.compareAndSet(false, true)) {
                fermerSansErreur(s);
                call.reject("L'imprimante n'a pas répondu à temps.", "DELAI_DEPASSE");
                return;
            }
            socket = s;
            sortie = o;
            JSObject r = new JSObject();
            r.put("connecte", true);
            call.resolve(r);
        } catch (IOException e) {
            minuteur.cancel(false);
            boolean expire = !tranche.compareAndSet(false, true);
            fermerSansErreur(s);
            if (expire) call.reject("L'imprimante n'a pas répondu à temps.", "DELAI_DEPASSE", e);
            else call.reject("Imprimante injoignable.", "HORS_DE_PORTEE", e);
        } catch (SecurityException e) {
            minuteur.cancel(false);
            tranche.set(true);
            fermerSansErreur(s);
            call.reject("Accès Bluetooth refusé.", "PERMISSION_REFUSEE", e);
        }
    }

    /** From Android 12 cancelling a discovery wants BLUETOOTH_SCAN, which this app does not ask for. */
    private void arreterRecherche(BluetoothAdapter a) {
        try {
            if (
                Build.VERSION.SDK_INT < Build.VERSION_CODES.S ||
                getContext().checkSelfPermission(Manifest.permission.BLUETOOTH_SCAN) == PackageManager.PERMISSION_GRANTED
            ) {
                a.cancelDiscovery();
            }
        } catch (SecurityException ignoree) {
            // Not ours to stop; the connection is only slower.
        }
    }

    @PluginMethod
    public void connecte(PluginCall call) {
        BluetoothSocket s = socket;
        JSObject r = new JSObject();
        r.put("connecte", s != null && s.isConnected());
        call.resolve(r);
    }

    @PluginMethod
    public void ecrire(final PluginCall call) {
        String texte = call.getString("base64");
        final byte[] octets;
        try {
            if (texte == null) throw new IllegalArgumentException("base64 absent");
            octets = Base64.decode(texte, Base64.DEFAULT);
        } catch (IllegalArgumentException e) {
            call.reject("Données à imprimer invalides.", "DONNEES_INVALIDES", e);
            return;
        }
        surLeFil(call, () -> {
            BluetoothSocket s = socket;
            OutputStream o = sortie;
            if (s == null || o == null || !s.isConnected()) {
                call.reject("Aucune imprimante connectée.", "NON_CONNECTE");
                return;
            }
            try {
                o.write(octets);
                o.flush();
                JSObject r = new JSObject();
                r.put("ok", true);
                call.resolve(r);
            } catch (IOException e) {
                // The link is gone (printer off, out of range): forget it, so the next print reconnects.
                fermer();
                call.reject("La connexion à l'imprimante est perdue.", "ECRITURE_ECHOUEE", e);
            }
        });
    }

    @PluginMethod
    public void deconnecter(final PluginCall call) {
        surLeFil(call, () -> {
            fermer();
            call.resolve();
        });
    }

    // -----------------------------------------------------------------------------------------------------

    private void surLeFil(PluginCall call, Runnable travail) {
        try {
            fil.execute(travail);
        } catch (RejectedExecutionException e) {
            call.reject("Le Bluetooth de l'application est arrêté.", "BLUETOOTH_INDISPONIBLE", e);
        }
    }

    private void fermer() {
        BluetoothSocket s = socket;
        socket = null;
        sortie = null;
        if (s != null) fermerSansErreur(s);
    }

    private static void fermerSansErreur(BluetoothSocket s) {
        try {
            s.close();
        } catch (IOException ignoree) {
            // Already closed or broken: nothing more to let go of.
        }
    }

    @Override
    protected void handleOnDestroy() {
        fermer();
        fil.shutdownNow();
        horloge.shutdownNow();
        super.handleOnDestroy();
    }
}
