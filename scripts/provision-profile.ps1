<#
.SYNOPSIS
  Creates, or replaces, this Windows user's Halvix engine profile: the VPN phonebook entry the
  Halvix tunnel service dials, served by the Halvix VPN plug-in.

.DESCRIPTION
  Run by Halvix Client in the signed-in user's own session, without elevation and without a window,
  just before an engine connect that finds no entry or one that points somewhere the tenant no longer
  names. The installer runs elevated under another account and cannot write this user's phonebook,
  which is why this happens here.

  Steps: check every argument (nothing unchecked reaches a cmdlet); make sure the plug-in package is
  registered for this user (registering a package the machine already provisioned needs no
  administrator); put a lab build's gateway CA into the package's LocalState folder; replace the
  entry; read it back.

  The entry's plug-in configuration holds the values exactly as Halvix compares them later:
  gateway, nodeFqdn, port, portMode, routes, killSwitch and an empty dnsSuffix. The entry's server
  address is the gateway. Split tunnelling is on unless the routes are the single route 0.0.0.0/0.

  Exit codes: 0 done (one line on standard output says what was written); otherwise one sentence on
  standard error, its last line, names the failure:
    1  an argument is not usable
    2  the route list holds something that is not a CIDR
    3  the Halvix VPN plug-in cannot be registered for this user
    4  the entry cannot be replaced, or does not read back as written
    5  anything else went wrong
#>
[CmdletBinding()]
param(
  [Parameter(Mandatory = $true)][string]$Gateway,
  [Parameter(Mandatory = $true)][string]$Port,
  [Parameter(Mandatory = $true)][string]$PortMode,
  [Parameter(Mandatory = $true)][string]$NodeFqdn,
  [Parameter(Mandatory = $true)][string]$Routes,
  # The entry the tunnel service dials when Halvix names none.
  [string]$ProfileName = 'Halvix',
  [switch]$KillSwitch
)

# Redirected output would otherwise be in the console's OEM code page; Halvix reads UTF-8.
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 2.0

$PluginPackageName = 'HALVIX.VpnPlugin'
$LabGatewayCaFile = 'lab-gateway-ca.pem'
$FullTunnelRoute = '0.0.0.0/0'
$HostnamePattern = '^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$'
$Ipv4Pattern = '^(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])(?:\.(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])){3}$'

# One sentence on standard error, as its last line, and the code: what Halvix shows the user.
function Stop-WithFailure {
  param([int]$Code, [string]$Sentence)
  [Console]::Error.WriteLine($Sentence)
  exit $Code
}

# A cmdlet's error as one line: Halvix shows the last line of standard error.
function Get-OneLine {
  param([System.Management.Automation.ErrorRecord]$Record)
  return ($Record.Exception.Message -replace '\s+', ' ').Trim()
}

function Test-IpLiteral {
  param([string]$Text)
  if ($Text -match $Ipv4Pattern) { return $true }
  if (-not $Text.Contains(':')) { return $false }
  $address = $null
  return [System.Net.IPAddress]::TryParse($Text, [ref]$address)
}

function Test-Hostname {
  param([string]$Text)
  return $Text -match $HostnamePattern
}

# A CIDR route: an IPv4 or IPv6 literal, "/", and a prefix length that fits it.
function Test-Cidr {
  param([string]$Text)
  $parts = $Text.Split('/')
  if ($parts.Count -ne 2 -or $parts[1] -notmatch '^(?:0|[1-9][0-9]{0,2})$') { return $false }
  $length = [int]$parts[1]
  if ($parts[0] -match $Ipv4Pattern) { return $length -le 32 }
  if (-not $parts[0].Contains(':')) { return $false }
  $address = $null
  if (-not [System.Net.IPAddress]::TryParse($parts[0], [ref]$address)) { return $false }
  return $length -le 128
}

function Get-CheckedRoutes {
  param([string]$Text)
  $checked = @()
  foreach ($piece in $Text.Split(',')) {
    $route = $piece.Trim()
    if ($route -eq '') { continue }
    if (-not (Test-Cidr $route)) {
      Stop-WithFailure 2 "the route $route is not a CIDR such as 10.0.0.0/8, so the profile was not written."
    }
    $checked += $route
  }
  if ($checked.Count -eq 0) {
    Stop-WithFailure 2 'the route list is empty, so the profile was not written.'
  }
  return , $checked
}

# The plug-in package registered for this user: already there, or registered now from the copy the
# installer provisioned for every user of the machine.
function Get-PluginPackage {
  $package = Get-AppxPackage -Name $PluginPackageName -ErrorAction SilentlyContinue | Select-Object -First 1
  if ($null -ne $package) { return $package }

  # Provisioned packages are listed by full name (Name_Version_Arch_ResourceId_PublisherId) in a key
  # every user may read; the family name is the name and the publisher id.
  $store = 'HKLM:\SOFTWARE\Microsoft\Windows\CurrentVersion\Appx\AppxAllUserStore\Applications'
  $provisioned = Get-ChildItem -Path $store -ErrorAction SilentlyContinue |
    Where-Object { $_.PSChildName -like "$($PluginPackageName)_*" } |
    Select-Object -First 1
  if ($null -eq $provisioned) {
    Stop-WithFailure 3 'the Halvix VPN plug-in is not installed on this computer. Reinstall Halvix.'
  }
  $fields = $provisioned.PSChildName.Split('_')
  $family = "$($fields[0])_$($fields[$fields.Count - 1])"
  try {
    Add-AppxPackage -RegisterByFamilyName -MainPackage $family -ErrorAction Stop
  } catch {
    Stop-WithFailure 3 "the Halvix VPN plug-in could not be registered for this Windows account: $(Get-OneLine $_)"
  }
  $package = Get-AppxPackage -Name $PluginPackageName -ErrorAction SilentlyContinue | Select-Object -First 1
  if ($null -eq $package) {
    Stop-WithFailure 3 'the Halvix VPN plug-in was registered but does not show for this Windows account.'
  }
  return $package
}

# A lab build ships the CA of its test gateways beside this script; the plug-in trusts a gateway it
# issued only through gateway-ca.pem in the package's own LocalState folder. Release builds ship none.
# Only the CA is copied; a failure here is no reason to refuse the profile, the dial reports it.
function Copy-LabGatewayCa {
  param([string]$FamilyName)
  $source = Join-Path $PSScriptRoot $LabGatewayCaFile
  if (-not (Test-Path -LiteralPath $source -PathType Leaf) -or -not $env:LOCALAPPDATA) { return }
  try {
    $target = Join-Path (Join-Path (Join-Path $env:LOCALAPPDATA 'Packages') $FamilyName) 'LocalState'
    New-Item -ItemType Directory -Path $target -Force | Out-Null
    Copy-Item -LiteralPath $source -Destination (Join-Path $target 'gateway-ca.pem') -Force
  } catch {
    Write-Warning "the lab gateway CA could not be copied: $(Get-OneLine $_)"
  }
}

# The plug-in configuration: every value as Halvix compares it, escaped by the XML writer.
function New-PluginConfiguration {
  param([string[]]$RouteList)
  $document = New-Object System.Xml.XmlDocument
  $root = $document.AppendChild($document.CreateElement('HalvixEngine'))
  $values = [ordered]@{
    gateway    = $Gateway
    nodeFqdn   = $NodeFqdn
    port       = $Port
    portMode   = $PortMode
    routes     = ($RouteList -join ',')
    killSwitch = $(if ($KillSwitch) { 'true' } else { 'false' })
    dnsSuffix  = ''
  }
  foreach ($name in $values.Keys) {
    $element = $root.AppendChild($document.CreateElement($name))
    $element.InnerText = [string]$values[$name]
  }
  return $document.OuterXml
}

function Set-EngineProfile {
  param([string]$FamilyName, [string[]]$RouteList, [bool]$Split)
  # Replaced, not edited: an edit would keep whatever an older entry held that is not written here.
  $existing = Get-VpnConnection -Name $ProfileName -ErrorAction SilentlyContinue
  if ($null -ne $existing) {
    try {
      Remove-VpnConnection -Name $ProfileName -Force -ErrorAction Stop
    } catch {
      Stop-WithFailure 4 "the existing profile `"$ProfileName`" could not be replaced: $(Get-OneLine $_)"
    }
  }
  try {
    Add-VpnConnection -Name $ProfileName -ServerAddress $Gateway -PluginApplicationID $FamilyName `
      -CustomConfiguration (New-PluginConfiguration $RouteList) -SplitTunneling:$Split `
      -RememberCredential:$false -Force -ErrorAction Stop
    if ($Split) {
      foreach ($route in $RouteList) {
        Add-VpnConnectionRoute -ConnectionName $ProfileName -DestinationPrefix $route -ErrorAction Stop
      }
    }
  } catch {
    Stop-WithFailure 4 "the profile `"$ProfileName`" could not be written: $(Get-OneLine $_)"
  }
  $written = Get-VpnConnection -Name $ProfileName -ErrorAction SilentlyContinue
  if ($null -eq $written -or $written.ServerAddress -ne $Gateway) {
    Stop-WithFailure 4 "the profile `"$ProfileName`" was written but does not read back as written."
  }
}

# Whatever was not foreseen still ends in one line: PowerShell's own report of an error spans many,
# and its last one would be all the user saw.
trap {
  Stop-WithFailure 5 "the profile could not be set up: $(Get-OneLine $_)"
}

# ---------------------------------------------------------------------------------------------
# The arguments: Halvix checks them too; this script is the last place before the cmdlets.

$Gateway = $Gateway.Trim()
$NodeFqdn = $NodeFqdn.Trim().ToLowerInvariant().TrimEnd('.')
$Port = $Port.Trim()
$PortMode = $PortMode.Trim().ToLowerInvariant()
$ProfileName = $ProfileName.Trim()

if (-not (Test-IpLiteral $Gateway) -and -not (Test-Hostname $Gateway)) {
  Stop-WithFailure 1 "the gateway `"$Gateway`" is neither an IP address nor a hostname."
}
if (-not (Test-Hostname $NodeFqdn)) {
  Stop-WithFailure 1 "the gateway name `"$NodeFqdn`" is not a hostname."
}
if ($PortMode -ne 'default' -and $PortMode -ne 'custom') {
  Stop-WithFailure 1 "the port mode `"$PortMode`" is neither default nor custom."
}
if ($Port -notmatch '^[1-9][0-9]{0,4}$' -or [int]$Port -gt 65535) {
  Stop-WithFailure 1 "the port `"$Port`" is not a port in 1-65535."
}
if ($ProfileName -eq '' -or $ProfileName.StartsWith('-') -or $ProfileName -match '[\x00-\x1f]') {
  Stop-WithFailure 1 'the profile name is not one a phonebook entry can have.'
}

$routeList = Get-CheckedRoutes $Routes
$split = -not ($routeList.Count -eq 1 -and $routeList[0] -eq $FullTunnelRoute)

$package = Get-PluginPackage
Copy-LabGatewayCa $package.PackageFamilyName
Set-EngineProfile $package.PackageFamilyName $routeList $split

if ($split) { $tunnel = "$($routeList.Count) split-tunnel route(s)" } else { $tunnel = 'full tunnel' }
Write-Output "The profile `"$ProfileName`" dials $Gateway on port $Port ($tunnel)."
exit 0
