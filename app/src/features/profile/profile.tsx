/**
 * The dashboard's profile body: the picture (picked, then uploaded), the user name, dark mode and
 * availability, the rows to the account screens, sharing the app, the blocked players, the
 * user's data to take away, and logout or deleting the account after a confirmation.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { Capacitor } from '@capacitor/core';
import { userProvider } from '../../state/current-user.ts';
import { useProviderState, useScope } from '../../state/scope.ts';
import { themeProvider, useDarkMode } from '../../state/theme.ts';
import { blocksProvider } from '../../state/blocks.ts';
import { Actions } from '../../state/actions.ts';
import { accentColor, errorRed, toCss } from '../../lib/colors.ts';
import { useNavigator } from '../../navigation/navigator.ts';
import { asset } from '../../ui/asset.ts';
import { ChevronRightIcon } from '../../ui/icons.tsx';
import { ProfilePicture } from '../../ui/profile-picture.tsx';
import { ProgressRing } from '../../ui/progress-ring.tsx';
import { showToast } from '../../ui/toast.ts';
import { ToggleRow } from '../../ui/toggle-row.tsx';
import { shareInvitation } from './share-invitation.ts';
import { openSheet, Sheet } from '../../ui/sheet.tsx';
import { DeleteAccountSheet } from './delete-account-sheet.tsx';
import { saveDataFile } from './download-data.ts';
import './profile.css';

/** The picture chosen on this device and not uploaded yet. */
interface PickedImage {
  /**
   * Kept beside the preview because the upload needs the blob itself and its MIME type.
   */
  file: Blob;
  /**
   * An object URL made from the file. It holds browser memory until it is revoked, which the
   * effect in Profile does.
   */
  previewUrl: string;
}

/** 30 % of the screen's width, within the app's phone-width column. */
function pictureSize(): number {
  // A 390 px window gives 117; a 1024 px window is capped at 480 and gives 144.
  return Math.round(Math.min(window.innerWidth, 480) * 0.3);
}

/**
 * A danger row is drawn in red and without the chevron. A missing or empty subtitle draws no
 * second line, so the phone row shows just its title while there is no number.
 */
function InfoRow({ title, subtitle, onTap, danger = false }: { title: string; subtitle?: string; onTap: () => void; danger?: boolean }): ReactNode {
  return (
    <button type="button" className="z-info-row" onClick={onTap} style={danger ? { color: toCss(errorRed) } : undefined}>
      <span className="z-info-row__texts">
        <span>{title}</span>
        {subtitle !== undefined && subtitle !== '' && <span className="z-info-row__subtitle">{subtitle}</span>}
      </span>
      {!danger && <ChevronRightIcon size={18} color="currentColor" />}
    </button>
  );
}

/** "Are you sure?" for logging out: true for "logout", false for "cancel", null when closed otherwise. */
export function ConfirmLogout({ onAnswer }: { onAnswer: (answer: boolean | null) => void }): ReactNode {
  // Closing without a button answers null, which the logout function treats like "cancel".
  const close = useCallback(() => onAnswer(null), [onAnswer]);
  return (
    <Sheet title="Logout" onClose={close} testId="confirm-logout" className="z-logout-sheet">
      <p className="z-logout-sheet__text">Are you sure you want to logout?</p>
      <div className="z-logout-sheet__actions">
        <button type="button" className="z-text-button z-text-button--faint" onClick={() => onAnswer(false)}>
          cancel
        </button>
        <button type="button" className="z-text-button" style={{ color: toCss(errorRed) }} onClick={() => onAnswer(true)}>
          logout
        </button>
      </div>
    </Sheet>
  );
}

/** A picture from the phone's gallery or camera; in a browser, the file picker. Null when cancelled. */
async function pickNativePicture(): Promise<Blob | null> {
  // Imported on demand, so the camera plugin's code is loaded only when a picture is picked on a
  // native platform.
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  try {
    // Prompt lets the person choose between camera and gallery. Uri gives a path to read from
    // instead of the whole picture as a base64 string.
    const photo = await Camera.getPhoto({ resultType: CameraResultType.Uri, source: CameraSource.Prompt });
    if (!photo.webPath) return null;
    // The path is read back into a Blob, the same kind of value the browser's file input delivers,
    // so both ways can end in choose.
    return await (await fetch(photo.webPath)).blob();
  } catch {
    // Cancelling makes getPhoto reject, and a failed read of the picture lands here too. With
    // null, selectImage leaves an earlier choice as it was.
    return null;
  }
}

async function shareApp(): Promise<void> {
  const outcome = await shareInvitation(window.location.origin + '/');
  // Only 'copied' and 'failed' need a message: after 'shared' or 'cancelled' the person has just
  // dealt with the share sheet.
  if (outcome === 'copied') showToast('The invitation was copied: paste it to your friends.');
  else if (outcome === 'failed') showToast('This device cannot share or copy the invitation.');
}

export function Profile(): ReactNode {
  const nav = useNavigator();
  const scope = useScope();
  const user = useProviderState(userProvider);
  const darkMode = useDarkMode();
  // While this is set, its preview replaces the stored picture and the upload button is shown.
  const [picked, setPicked] = useState<PickedImage | null>(null);
  const [uploading, setUploading] = useState(false);
  // The lock for uploadImage. A ref changes at once, whereas the uploading state, which drives the
  // progress ring, is seen only after the next render; two quick taps could both pass a check on
  // the state.
  const uploadingNow = useRef(false);
  const [confirming, setConfirming] = useState(false);
  // A ref alone is enough here, since no part of the screen shows that a download is running.
  const downloading = useRef(false);
  const fileInput = useRef<HTMLInputElement>(null);

  // The cleanup sees the picture of its own render, so it revokes the old preview when another is
  // chosen, when the upload clears it, and when the screen goes away. Revoking earlier would break
  // the image still on screen.
  useEffect(() => () => {
    if (picked) URL.revokeObjectURL(picked.previewUrl);
  }, [picked]);

  function choose(file: Blob): void {
    // Always a new object, even for the same file, so the effect above runs and releases the
    // previous URL.
    setPicked({ file, previewUrl: URL.createObjectURL(file) });
  }

  async function selectImage(): Promise<void> {
    // On a native platform the camera plugin supplies the file. In a browser the hidden input is
    // clicked instead, and its change handler continues with choose.
    if (Capacitor.isNativePlatform()) {
      const file = await pickNativePicture();
      if (file) choose(file);
      return;
    }
    fileInput.current?.click();
  }

  async function uploadImage(): Promise<void> {
    if (!picked || uploadingNow.current) return;
    uploadingNow.current = true;
    setUploading(true);
    const controller = new Actions(scope.cloud);
    try {
      // The order matters: the record can point to the picture only once the upload has returned
      // its address. If either step fails, the choice is kept and can be uploaded again.
      const url = await controller.uploadProfileImage(picked.file, picked.file.type);
      await controller.saveUserData({ photo: url });
      // Brings back the stored picture, hides the upload button and lets the effect revoke the
      // preview URL.
      setPicked(null);
    } catch (error) {
      showToast(String(error));
    } finally {
      // In finally, so a failed upload releases the lock as well; otherwise no further upload
      // could start until the screen is opened anew.
      uploadingNow.current = false;
      setUploading(false);
    }
  }

  async function downloadData(): Promise<void> {
    // Further taps are ignored while an export is being fetched or saved.
    if (downloading.current) return;
    downloading.current = true;
    try {
      await saveDataFile(await new Actions(scope.cloud).exportAccount());
    } catch (error) {
      showToast(String(error));
    } finally {
      downloading.current = false;
    }
  }

  async function deleteAccount(): Promise<void> {
    // Waits for the sheet to close. Only a result of true leads on to sign-in; any other leaves
    // the profile open.
    const deleted = await openSheet<boolean>(
      (close) => (
        <DeleteAccountSheet
          onClose={close}
          remove={async (password) => {
            const controller = new Actions(scope.cloud);
            // Read before the deletion, because the account is signed out afterwards and its id is
            // still needed for the block list.
            const uid = controller.currentUserId();
            const { error } = await controller.deleteAccount(password);
            // deleteAccount reports a refusal as a value. Throwing turns it into a rejection for
            // the sheet and skips the step below, so the block list is told only of accounts that
            // were really deleted.
            if (error !== null) throw new Error(error);
            if (uid !== null) await scope.read(blocksProvider).accountDeleted(uid);
          }}
        />
      ),
      { testId: 'delete-account-modal' },
    );
    // Signed out already: sign-in becomes the only screen, as after logging out.
    if (deleted === true) nav.replaceAllNamed('auth');
  }

  async function logout(answer: boolean | null): Promise<void> {
    // The sheet closes whatever the answer; false and null then both stop at the next line.
    setConfirming(false);
    if (answer !== true) return;
    try {
      // Navigation waits for this to succeed. If it fails, the person stays on the profile.
      await new Actions(scope.cloud).signOut();
    } catch {
      return;
    }
    // Sign-in becomes the only screen, so going back cannot reach the signed-out account's screens.
    nav.replaceAllNamed('auth');
  }

  return (
    <IonContent>
      <div className="z-profile" data-testid="profile-body">
        <div className="z-profile__picture">
          <button type="button" className="z-profile__square" aria-label="Change picture" onClick={() => void selectImage()}>
            {picked ? (
              <img className="z-profile__picked" src={picked.previewUrl} alt="" draggable={false} />
            ) : (
              <ProfilePicture photo={user?.photo ?? ''} size={pictureSize()} radius={16} alt="Your picture" />
            )}
          </button>
          {picked && (
            <button type="button" className="z-profile__upload" aria-label="Upload picture" aria-busy={uploading} onClick={() => void uploadImage()}>
              {uploading ? (
                <ProgressRing size={20} strokeWidth={2} color={toCss(accentColor)} label="Uploading" />
              ) : (
                <img src={asset('assets/images/upload.png')} alt="" width={24} height={24} draggable={false} />
              )}
            </button>
          )}
          <input
            ref={fileInput}
            type="file"
            accept="image/*"
            hidden
            data-testid="profile-file"
            onChange={(event) => {
              // The list can be empty when the picker is dismissed, which leaves the current
              // choice untouched.
              const file = event.target.files?.[0];
              if (file) choose(file);
              // Without this reset, choosing the same file again would fire no change event. The
              // File taken above stays usable.
              event.target.value = '';
            }}
          />
        </div>
        <p className="z-profile__name" data-testid="dash-username">
          {user && user.username !== '' ? `@${user.username}` : ''}
        </p>
        <div className="z-placeholder__box">
          <ToggleRow title="Dark Mode" value={darkMode ? 1 : 0} onChanged={() => void scope.read(themeProvider).toggle()} testId="dash-dark-mode" />
          <ToggleRow
            key={user === null ? 'loading' : 'user'}
            title="Available for Invites"
            value={user?.availableForInvite === false ? 0 : 1}
            onChanged={(position) => void new Actions(scope.cloud).saveUserData({ availableForInvite: position === 1 })}
            testId="profile-available"
          />
        </div>
        <div className="z-placeholder__box">
          <InfoRow title="Change Username" onTap={() => nav.pushNamed('username', { mode: 'change' })} />
          <InfoRow title="Add a Phone Number" subtitle={user?.phone} onTap={() => nav.pushNamed('phone')} />
          <InfoRow title="Notifications" onTap={() => nav.pushNamed('notifications')} />
          <InfoRow title="Share zorvi with friends" onTap={() => void shareApp()} />
        </div>
        <div className="z-placeholder__box">
          <InfoRow title="Blocked users" onTap={() => nav.pushNamed('blockedUsers')} />
          <InfoRow title="Download my data" onTap={() => void downloadData()} />
        </div>
        <div className="z-placeholder__box">
          <InfoRow title="Logout" danger onTap={() => setConfirming(true)} />
          <InfoRow title="Delete account" danger onTap={() => void deleteAccount()} />
        </div>
      </div>
      {confirming && <ConfirmLogout onAnswer={(answer) => void logout(answer)} />}
    </IonContent>
  );
}
